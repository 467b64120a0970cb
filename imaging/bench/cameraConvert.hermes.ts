// convertToJpeg of camera-like JPEGs in the Hermes VM, against another copy of the conversion
// (the baseline, see hermes/run.ts) in the same VM. Run through bench/cameraConvert.ts, which
// makes the files, packs them into the fixture "inputs" and reads the figures back.
import { convertToJpeg as baselineConvert } from 'baseline:convert';
import inputs from 'fixture:inputs';
import { convertToJpeg } from '../src';
import { unpackInputs } from './cameraPack';
import { printFigures, timeRounds, type Figure } from './jpegTiming';

async function main(): Promise<void> {
  const figures: Figure[] = [];
  for (const { name, rounds, file } of unpackInputs(inputs)) {
    const timings = await timeRounds(
      [
        { name: 'baseline', work: () => baselineConvert(file) },
        { name: 'ours', work: () => convertToJpeg(file) },
      ],
      rounds,
    );
    for (const timing of timings) figures.push({ section: name, name: timing.name, ms: timing.medianMs });
    console.log(`  ${name}: baseline ${timings[0].medianMs.toFixed(0)} ms, ours ${timings[1].medianMs.toFixed(0)} ms`);
  }
  printFigures(figures);
}

main().catch((error: unknown) => {
  console.log(`failed: ${error instanceof Error ? error.stack : String(error)}`);
  throw error;
});

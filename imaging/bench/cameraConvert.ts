// convertToJpeg of camera-like JPEGs made from real photographs (bench/cameraInputs.ts), in the
// Hermes VM, against a baseline copy of the conversion in the same VM (MIRELTA_BASELINE, see
// hermes/run.ts) and against libjpeg-turbo (sharp, one thread, decode + encode at quality 100
// 4:4:4) measured in the same run; then each conversion's error to the source's pixels.
// Usage: MIRELTA_BASELINE=/tmp/main-copy npx tsx imaging/bench/cameraConvert.ts [--large]
// (--large adds the 12-megapixel files; MIRELTA_CJPEG names libjpeg-turbo's cjpeg for 4:2:2.)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { convertToJpeg } from '../src';
import { cameraFile, canMake422, describeCameraFile, libjpegEncodeOptions, REAL_PHOTOS, type CameraFile, type CameraShot } from './cameraInputs';
import { packInputs } from './cameraPack';
import { baselineSource, hermesBinaries, hermesLabel, runInHermes } from './hermes/run';
import { readFigures, timeRounds } from './jpegTiming';

const photo = (name: string) => join(REAL_PHOTOS, name);
const at3mp = { width: 2000, height: 1500 };
const at12mp = { width: 4000, height: 3000 };

/** The inputs: 3 megapixels (two of them progressive, as the progressive path differs most between photos), and 12 with --large. */
function shots(large: boolean): CameraShot[] {
  // Each shot has a fixed seed for its grain, so repeated runs measure the same pixels.
  const list: CameraShot[] = [
    { source: photo('object-aloe.jpg'), ...at3mp, quality: 92, sampling: '4:2:0', progressive: false, seed: 1 },
    { source: photo('none-street.jpg'), ...at3mp, quality: 90, sampling: '4:2:0', progressive: false, seed: 2 },
    { source: photo('none-building.jpg'), ...at3mp, quality: 92, sampling: '4:2:0', progressive: true, seed: 3 },
    { source: photo('none-graffiti.jpg'), ...at3mp, quality: 95, sampling: '4:2:2', progressive: false, seed: 4 },
    { source: photo('object-notebook.jpg'), ...at3mp, quality: 94, sampling: '4:2:0', progressive: true, seed: 7 },
  ];
  if (large) {
    list.push({ source: photo('object-notebook.jpg'), ...at12mp, quality: 92, sampling: '4:2:0', progressive: false, seed: 5 });
    list.push({ source: photo('objects-shapes.jpg'), ...at12mp, quality: 93, sampling: '4:2:2', progressive: false, seed: 6 });
  }
  // Without a working cjpeg the 4:2:2 shots drop out here, before any file is made: five shots
  // become four, or seven become five with --large.
  return list.filter((shot) => shot.sampling !== '4:2:2' || canMake422());
}

/** Largest difference of any sample and PSNR (dB) between two JPEGs as libjpeg-turbo decodes them. */
async function errorTo(source: Uint8Array, converted: Uint8Array): Promise<string> {
  // Both files must decode to the same size and channel count, because the loop pairs samples by
  // index over the length of the first buffer.
  const [a, b] = await Promise.all([sharp(source).raw().toBuffer(), sharp(converted).raw().toBuffer()]);
  let max = 0;
  let squares = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    squares += d * d;
    if (Math.abs(d) > max) max = Math.abs(d);
  }
  // The mean squared error is taken over all samples, channels included. A mean of 1 gives 10 ×
  // log10(65025), about 48.13 dB; identical pictures divide by zero and print as Infinity.
  const psnr = 10 * Math.log10((255 * 255) / (squares / a.length));
  return `max ${max}, PSNR ${psnr.toFixed(2)} dB`;
}

async function main(): Promise<void> {
  // This setting holds for the whole process, so it comes before any timing; otherwise
  // libjpeg-turbo's figures could gain from several threads.
  sharp.concurrency(1);
  const files: CameraFile[] = [];
  for (const shot of shots(process.argv.includes('--large'))) files.push(await cameraFile(shot));
  if (!canMake422()) console.log('(no cjpeg: the 4:2:2 inputs are left out; set MIRELTA_CJPEG)');
  // This label is also the key that joins the results: it is packed with the file, comes back as
  // the section of each Hermes figure and is looked up again below. The leading number keeps
  // labels distinct when one photograph is used for two shots.
  const name = (f: CameraFile, i: number) => `${i + 1}. ${f.source.split('/').pop()} ${describeCameraFile(f)}`;

  console.log(`baseline: ${baselineSource()}`);
  console.log('libjpeg-turbo (sharp, 1 thread) decode + encode, V8 process, median of 5:');
  const libjpeg: number[] = [];
  for (const [i, f] of files.entries()) {
    const [timing] = await timeRounds([{ name: 'libjpeg-turbo', work: () => sharp(f.file).jpeg(libjpegEncodeOptions).toBuffer() }], 5);
    // Pushed in the order of files, so libjpeg[i] belongs to files[i] in the final table.
    libjpeg.push(timing.medianMs);
    console.log(`  ${name(f, i)}: ${timing.medianMs.toFixed(0)} ms`);
  }

  // The path is known only at run time, hence the dynamic import. This copy runs in Node and
  // serves the error comparison alone; the timings come from the Hermes runs below.
  const baseline = (await import(baselineSource())) as { convertToJpeg: (bytes: Uint8Array) => Uint8Array };
  console.log('error to the source (decoded by libjpeg-turbo):');
  for (const [i, f] of files.entries()) {
    console.log(`  ${name(f, i)}: baseline ${await errorTo(f.file, baseline.convertToJpeg(f.file))}; ours ${await errorTo(f.file, convertToJpeg(f.file))}`);
  }

  const folder = mkdtempSync(join(tmpdir(), 'mirelta-bench-'));
  try {
    const inputs = join(folder, 'inputs.bin');
    // The threshold separates the two sizes: 2000 × 1500 is 3 million pixels and gets three
    // rounds, 4000 × 3000 is 12 million and gets one.
    writeFileSync(inputs, packInputs(files.map((f, i) => ({ name: name(f, i), rounds: f.width * f.height > 4e6 ? 1 : 3, file: f.file }))));
    for (const hermes of hermesBinaries()) {
      console.log('');
      const { status, output } = await runInHermes(resolve(__dirname, 'cameraConvert.hermes.ts'), [], { inputs }, hermes);
      // Setting exitCode and returning, rather than calling process.exit, lets the finally block
      // remove the folder. The remaining Hermes binaries are skipped.
      if (status !== 0) {
        process.exitCode = status;
        return;
      }
      const figures = readFigures(output);
      console.log(`\nconvertToJpeg in ${hermesLabel(hermes)}; MP/s = width × height / 10^6 / median wall time of the rounds`);
      for (const [i, f] of files.entries()) {
        const mp = (f.width * f.height) / 1e6;
        // A figure absent from the output becomes NaN, which shows in the printed line instead of
        // stopping the table.
        const ms = (who: string) => figures.find((figure) => figure.section === name(f, i) && figure.name === who)?.ms ?? NaN;
        const [before, ours] = [ms('baseline'), ms('ours')];
        // For 3 MP with a baseline of 3000 ms, ours at 1500 ms and libjpeg-turbo at 100 ms, this
        // prints 1.00 MP/s, 2.00 MP/s (2.00× baseline) and 30.0 MP/s (ours 15.0× its time).
        console.log(
          `  ${name(f, i).padEnd(64)} baseline ${(mp / (before / 1000)).toFixed(2)} MP/s, ours ${(mp / (ours / 1000)).toFixed(2)} MP/s (${(before / ours).toFixed(2)}× baseline), libjpeg-turbo ${(mp / (libjpeg[i] / 1000)).toFixed(1)} MP/s (ours ${(ours / libjpeg[i]).toFixed(1)}× its time)`,
        );
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();

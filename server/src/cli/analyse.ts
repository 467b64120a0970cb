// `server analyse PHOTO --out DIR`: analyses one photo and leaves the masks, the record and, on
// request, overlays in DIR, for people to look at results and for measuring.
import { writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { formatPercent, recordOf, storedForm } from '../analysis/record';
import { createEngine, type AnalysisResult, type Engine } from '../engine';

const USAGE = 'usage: server analyse PHOTO --out DIR [--workers N] [--overlays]';

/** Runs the command; resolves with the process exit code (0 done, 1 analysis failed, 2 bad usage). */
export async function runAnalyseCommand(argv: string[]): Promise<number> {
  let photo: string;
  let outDir: string;
  let workers: number | undefined;
  let overlays: boolean;
  try {
    // parseArgs throws on an unknown option or a missing value, so those mistakes end in the same
    // catch as the two checks below, with exit code 2.
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { out: { type: 'string' }, workers: { type: 'string' }, overlays: { type: 'boolean', default: false } },
    });
    if (positionals.length !== 1 || !values.out) throw new Error('one photo and --out are required');
    // Checked as text before Number() sees it: "4" and "12" pass, while "0", "04", "-1" and "2.5"
    // are refused.
    if (values.workers !== undefined && !/^[1-9]\d*$/.test(values.workers)) throw new Error('--workers takes a positive whole number');
    [photo, outDir, workers, overlays] = [
      resolve(positionals[0]),
      resolve(values.out),
      values.workers ? Number(values.workers) : undefined,
      values.overlays ?? false,
    ];
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }

  let engine: Engine;
  try {
    // Started outside the next try, because its finally closes the engine and after a failed start
    // there is none to close.
    engine = await createEngine({ workers });
  } catch (error) {
    console.error(`the engine did not start: ${(error as Error).message}`);
    return 1;
  }
  try {
    const result = await engine.analyse(photo, outDir);
    // Paths in the record are relative to the output folder: photo /a/p.jpg with --out /a/out
    // gives "../p.jpg", and a mask keeps its bare file name.
    const record = recordOf(storedForm(result), { image: relative(outDir, photo), mask: (file) => file });
    // The file holds both forms of each score, the engine's fraction and, under `record`, the
    // percent text. It is written before the overlays, so it remains if drawing them fails.
    await writeFile(join(outDir, 'record.json'), `${JSON.stringify({ ...result, record }, null, 2)}\n`);
    if (overlays) await writeOverlays(photo, outDir, result);
    printSummary(result, outDir);
    return 0;
  } catch (error) {
    console.error(`analysis failed: ${(error as Error).message}`);
    return 1;
  } finally {
    await engine.close();
  }
}

function printSummary(result: AnalysisResult, outDir: string): void {
  console.log(`${result.width}×${result.height}, written to ${outDir}`);
  console.log(`  consensus  ${formatPercent(result.consensus.score).padStart(6)} %  ${result.consensus.maskFile}`);
  for (const model of result.models) console.log(`  ${model.name.padEnd(10)} ${formatPercent(model.score).padStart(6)} %  ${model.maskFile}`);
  // A model that failed is only listed here; the command still exits with 0 as long as `analyse`
  // itself resolved.
  for (const failure of result.failed) console.log(`  ${failure.name.padEnd(10)} failed: ${failure.reason}`);
}

/** The photo with each mask laid over it in translucent red, as overlay-<mask name>.jpg. */
async function writeOverlays(photo: string, outDir: string, result: AnalysisResult): Promise<void> {
  // Exactly three bytes per pixel, which the `i * 3` steps below rely on: alpha is dropped and the
  // colours become sRGB. autoOrient applies the photo's EXIF rotation to the pixels, as raw data
  // carries no orientation tag.
  const base = await sharp(photo).autoOrient().removeAlpha().toColourspace('srgb').raw().toBuffer();
  const maskFiles = [result.consensus.maskFile, ...result.models.map((m) => m.maskFile)];
  for (const maskFile of maskFiles) {
    // One byte per pixel, so index `i` means the same pixel as `i * 3` in `base` only while mask
    // and turned photo have the same size.
    const mask = await sharp(join(outDir, maskFile)).extractChannel(0).raw().toBuffer();
    const tinted = Buffer.alloc(base.length);
    for (let i = 0; i < mask.length; i++) {
      // Full mask gives 0.55: a grey pixel of 200 becomes red 200 × 0.45 + 255 × 0.55 = 230 and
      // green and blue 90. Mask 0 leaves the pixel as it was.
      const alpha = (mask[i] / 255) * 0.55;
      tinted[i * 3] = Math.round(base[i * 3] * (1 - alpha) + 255 * alpha);
      tinted[i * 3 + 1] = Math.round(base[i * 3 + 1] * (1 - alpha));
      tinted[i * 3 + 2] = Math.round(base[i * 3 + 2] * (1 - alpha));
    }
    await sharp(tinted, { raw: { width: result.width, height: result.height, channels: 3 } })
      .jpeg({ quality: 85 })
      .toFile(join(outDir, `overlay-${maskFile.replace(/\.png$/, '')}.jpg`));
  }
}

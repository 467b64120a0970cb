// JPEG decoding, encoding and convertToJpeg against jpeg-js and libjpeg-turbo (sharp, one
// thread), in V8 and then in each Hermes VM, in one run.
// Usage: npx tsx imaging/bench/jpeg.ts [photo to use instead of the default real photograph]
//        npx tsx imaging/bench/jpeg.ts --steps (only the longest step of every format, in Hermes)
// MIRELTA_HERMES=path[:path...] picks the Hermes binaries; with several, they take turns, twice
// each, and the figures are compared at the end (see bench/README.md).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { cameraFile, libjpegEncodeOptions, REAL_PHOTOS } from './cameraInputs';
import { formatSteps } from './formatSteps';
import { hermesBinaries, hermesLabel, runInHermes } from './hermes/run';
import { measureAll } from './jpegCases';
import { compareFigures, readFigures, type Figure } from './jpegTiming';

// Runs of each Hermes VM when there are several, taking turns so that a change in the machine's
// load weighs on all of them alike.
const COMPARED_RUNS = 2;

/**
 * A camera-style JPEG: 4:2:0 at quality 92 with EXIF, of a real photograph with sensor-like grain
 * (cameraInputs.ts), by default one of the engine's accuracy set, or of a given photo.
 */
async function cameraJpeg(width: number, height: number, source: string | undefined): Promise<Uint8Array> {
  const shot = { source: source ?? join(REAL_PHOTOS, 'object-aloe.jpg'), width, height, quality: 92, sampling: '4:2:0' as const, progressive: false, seed: 1 };
  return (await cameraFile(shot)).file;
}

async function main(): Promise<void> {
  if (process.argv[2] === '--steps') return formatSteps();
  const source = process.argv[2];
  sharp.concurrency(1);
  // 12 megapixels in V8, 3 in Hermes, which keeps that run within minutes; ratios hardly depend on the size.
  const large = await cameraJpeg(4000, 3000, source);
  const libjpegConvert = (file: Uint8Array) => sharp(file).jpeg(libjpegEncodeOptions).toBuffer();
  const raw = { raw: { width: 4000, height: 3000, channels: 3 as const } };
  console.log('V8 (Node ' + process.versions.node + ')');
  await measureAll(large, 5, {
    decode: [{ name: 'libjpeg-turbo (sharp, 1 thread)', work: () => sharp(large).raw().toBuffer() }],
    encode: [{ name: 'libjpeg-turbo (sharp, 1 thread)', work: (rgb) => sharp(rgb, raw).jpeg(libjpegEncodeOptions).toBuffer() }],
    convertCamera: [{ name: 'libjpeg-turbo (decode + encode)', work: () => libjpegConvert(large) }],
    convertQ100: [{ name: 'libjpeg-turbo (decode + encode)', work: libjpegConvert }],
  });

  const folder = mkdtempSync(join(tmpdir(), 'mirelta-bench-'));
  try {
    const camera = join(folder, 'camera.jpg');
    writeFileSync(camera, await cameraJpeg(2000, 1500, source));
    const vms = hermesBinaries();
    const runs = vms.map((): Figure[][] => []);
    for (let turn = 0; turn < (vms.length > 1 ? COMPARED_RUNS : 1); turn++) {
      for (const [vm, hermes] of vms.entries()) {
        console.log('');
        const { status, output } = await runInHermes(resolve(__dirname, 'jpeg.hermes.ts'), [], { camera }, hermes);
        if (status !== 0) {
          process.exitCode = status;
          return;
        }
        runs[vm].push(readFigures(output));
      }
    }
    if (vms.length > 1) compareFigures(vms.map(hermesLabel), runs);
    console.log('');
    await formatSteps();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();

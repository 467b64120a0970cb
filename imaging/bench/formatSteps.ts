// The longest single step of convertToJpegInSlices for every format at 12 megapixels in the
// Hermes VM: the longest the interface thread is held while a photo converts there. Each file
// is made here (sharp writes the formats it can; the test fixtures' writers the others) and
// converted in a VM of its own, so the VM's heap holds one picture at a time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writePsdUint8Array } from 'ag-psd';
import sharp from 'sharp';
import * as UTIF from 'utif2';
import { CONVERSION_SLICE_MS } from '../src';
import { bmp, exr, ico, pvr, tga } from '../test/codecs/fixtures';
import { cameraFile, REAL_PHOTOS } from './cameraInputs';
import { hermesBinaries, hermesLabel, runInHermes } from './hermes/run';
import { bottomUpBgr, srgbToLinear } from './jpegCases';
import { photoLike, withOpaqueAlpha } from './jpegPhoto';

/** The step length the sliced conversion is meant to keep to on a phone. */
const STEP_GOAL_MS = 50;

type Maker = (rgb: Uint8Array, width: number, height: number) => Uint8Array | Promise<Uint8Array>;

type Pipeline = ReturnType<typeof sharp>;

async function viaSharp(rgb: Uint8Array, width: number, height: number, write: (pipeline: Pipeline) => Pipeline): Promise<Uint8Array> {
  return new Uint8Array(await write(sharp(rgb, { raw: { width, height, channels: 3 } })).toBuffer());
}

const FORMATS: Array<[string, Maker]> = [
  // Camera-like files (a real photograph with grain, see cameraInputs.ts), as phones write them.
  ['JPEG (4:2:0, q92, camera-like)', (_, w, h) => cameraJpeg(w, h, false)],
  ['JPEG (progressive, camera-like)', (_, w, h) => cameraJpeg(w, h, true)],
  ['PNG', (rgb, w, h) => viaSharp(rgb, w, h, (s) => s.png())],
  ['GIF', (rgb, w, h) => viaSharp(rgb, w, h, (s) => s.gif())],
  ['WebP lossy', (rgb, w, h) => viaSharp(rgb, w, h, (s) => s.webp({ quality: 90 }))],
  ['WebP lossless', (rgb, w, h) => viaSharp(rgb, w, h, (s) => s.webp({ lossless: true }))],
  ['TIFF (uncompressed)', (rgb, w, h) => new Uint8Array(UTIF.encodeImage(withOpaqueAlpha(rgb), w, h))],
  ['TIFF (LZW)', (rgb, w, h) => viaSharp(rgb, w, h, (s) => s.tiff({ compression: 'lzw' }))],
  [
    'PSD',
    (rgb, w, h) => writePsdUint8Array({ width: w, height: h, imageData: { width: w, height: h, data: new Uint8ClampedArray(withOpaqueAlpha(rgb).buffer) } }),
  ],
  [
    'OpenEXR (half float)',
    (rgb, w, h) =>
      exr(
        w,
        h,
        Array.from({ length: w * h }, (_, i) => [0, 1, 2].map((c) => srgbToLinear(rgb[i * 3 + c]))),
      ),
  ],
  ['BMP (24-bit)', (rgb, w, h) => bmp({ width: w, height: h, bitsPerPixel: 24, pixels: bottomUpBgr(rgb, w, h) })],
  ['TGA (24-bit)', (rgb, w, h) => tga({ imageType: 2, width: w, height: h, pixelBits: 24, data: bottomUpBgr(rgb, w, h) })],
  ['PVR (RGB888)', (rgb, w, h) => pvr({ channels: 'rgb', bits: [8, 8, 8], width: w, height: h, data: rgb })],
];

async function cameraJpeg(width: number, height: number, progressive: boolean): Promise<Uint8Array> {
  const source = join(REAL_PHOTOS, 'object-notebook.jpg');
  return (await cameraFile({ source, width, height, quality: 92, sampling: '4:2:0', progressive, seed: 1 })).file;
}

export async function formatSteps(): Promise<void> {
  const [width, height] = [4000, 3000];
  const rgb = photoLike(width, height);
  const folder = mkdtempSync(join(tmpdir(), 'mirelta-steps-'));
  try {
    console.log(
      `longest step of convertToJpegInSlices at ${width}×${height} in ${hermesLabel(hermesBinaries()[0])} (goal: ${STEP_GOAL_MS} ms; slices of ${CONVERSION_SLICE_MS} ms)`,
    );
    const icon = await viaSharp(photoLike(256, 256), 256, 256, (s) => s.png());
    const cases: Array<[string, Uint8Array, number]> = [];
    for (const [name, make] of FORMATS) cases.push([name, await make(rgb, width, height), width * height]);
    cases.push(['ICO (256×256 PNG, its largest size)', ico([{ png: icon, size: 256 }]), 256 * 256]);
    for (const [name, file, pixels] of cases) {
      const path = join(folder, 'picture.bin');
      writeFileSync(path, file);
      const { output } = await runInHermes(resolve(__dirname, 'formatSteps.hermes.ts'), [], { picture: path }, hermesBinaries()[0], true);
      const [, steps, longest, total] = output.match(/RESULT (\d+) (\d+) (\d+)/) ?? [];
      const line = steps
        ? `${longest.padStart(7)} ms longest of ${steps.padStart(5)} steps, ${total.padStart(6)} ms in all (${Number(longest) <= STEP_GOAL_MS ? 'within' : 'OVER'} the goal)`
        : `failed: ${output.trim().split('\n').at(-1)}`;
      console.log(`  ${name.padEnd(38)} ${(file.length / pixels).toFixed(2)} bytes/pixel  ${line}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

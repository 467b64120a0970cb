// The JPEG and conversion measurements shared by the V8 run (bench/jpeg.ts) and the Hermes run
// (bench/jpeg.hermes.ts). Nothing here uses Node, so the same code runs in both engines; the V8
// run adds libjpeg-turbo (sharp) as contenders of its own.
import { writePsdUint8Array } from 'ag-psd';
import { encode as encodePng } from 'fast-png';
import jpegJs from 'jpeg-js';
import * as UTIF from 'utif2';
import { CONVERSION_SLICE_MS, convertToJpeg, decodeImage, encodeJpeg } from '../src';
import { convertSteps } from '../src/convert';
import { slicePassed } from '../src/slices';
import { decodeJpeg } from '../src/jpeg/decoder';
import { bmp, exr, tga } from '../test/codecs/fixtures';
import { photoLike, withOpaqueAlpha } from './jpegPhoto';
import { report, sameJpeg, timeRounds, type Contender, type Figure } from './jpegTiming';

// jpeg-js goes in through its default export: the 0.12 VM shares one binding of a `let` among all
// iterations of a loop, so the bundler's per-name getters for a CommonJS module's named exports
// would all read the last name (encode would call decode).
const { encode: jpegJsEncode, decode: jpegJsDecode } = jpegJs;

// jpeg-js's encoder finishes with Buffer.from(bytes) whenever it runs as a CommonJS module, which
// it does in a Hermes bundle; that VM has no Buffer, so hand it the plain-array copy it asks for.
const scope = globalThis as unknown as { Buffer?: unknown };
if (scope.Buffer === undefined) scope.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };

export interface Extras {
  decode?: Contender[];
  /** Encoders of the photo-like picture of the camera JPEG's size (given the pixels). */
  encode?: Array<{ name: string; work: (rgb: Uint8Array) => unknown }>;
  convertCamera?: Contender[];
  /** Given the quality-100 file. */
  convertQ100?: Array<{ name: string; work: (file: Uint8Array) => unknown }>;
}

const jpegJsDecodeRgb = (file: Uint8Array) => jpegJsDecode(file, { useTArray: true, formatAsRGBA: false, maxMemoryUsageInMB: 4096 });

function jpegJsConvert(file: Uint8Array): unknown {
  const image = jpegJsDecode(file, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 4096 });
  return jpegJsEncode(image, 100);
}

/** Size of a JPEG from its frame header. */
export function jpegSize(file: Uint8Array): { width: number; height: number } {
  const image = decodeJpeg(file);
  return { width: image.width, height: image.height };
}

/**
 * The longest single step of a conversion (the unit the sliced conversion cannot split) and the
 * longest slice the sliced conversion would run between two turns of the event loop.
 */
export function slices(file: Uint8Array): { steps: number; longestStepMs: number; longestSliceMs: number } {
  const steps = convertSteps(file);
  let count = 0;
  let longestStep = 0;
  let longestSlice = 0;
  let sliceStart = performance.now();
  for (;;) {
    const start = performance.now();
    const next = steps.next();
    const end = performance.now();
    count++;
    longestStep = Math.max(longestStep, end - start);
    longestSlice = Math.max(longestSlice, end - sliceStart);
    if (next.done) break;
    if (slicePassed(CONVERSION_SLICE_MS, end - sliceStart, end - start)) sliceStart = performance.now();
  }
  return { steps: count, longestStepMs: longestStep, longestSliceMs: longestSlice };
}

function rgbaOf(rgb: Uint8Array): Uint8Array {
  return withOpaqueAlpha(rgb);
}

/** Rows of blue, green, red, bottom row first: the stored layout of BMP (width a multiple of 4) and TGA. */
export function bottomUpBgr(rgb: Uint8Array, width: number, height: number): number[] {
  const out: number[] = [];
  for (let y = height - 1; y >= 0; y--) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      out.push(rgb[o + 2], rgb[o + 1], rgb[o]);
    }
  }
  return out;
}

export function srgbToLinear(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** One file per other format, all of the same photo-like picture. */
function otherFormats(width: number, height: number): Array<[string, Uint8Array]> {
  const rgb = photoLike(width, height);
  const rgba = rgbaOf(rgb);
  const stored = bottomUpBgr(rgb, width, height);
  return [
    ['PNG (RGB)', encodePng({ width, height, data: rgb, channels: 3 })],
    ['TIFF (RGBA, uncompressed)', new Uint8Array(UTIF.encodeImage(rgba, width, height))],
    ['PSD', writePsdUint8Array({ width, height, imageData: { width, height, data: new Uint8ClampedArray(rgba.buffer) } })],
    [
      'OpenEXR (half float)',
      exr(
        width,
        height,
        Array.from({ length: width * height }, (_, i) => [0, 1, 2].map((c) => srgbToLinear(rgb[i * 3 + c]))),
      ),
    ],
    ['BMP (24-bit)', bmp({ width, height, bitsPerPixel: 24, pixels: stored })],
    ['TGA (24-bit)', tga({ imageType: 2, width, height, pixelBits: 24, data: stored })],
  ];
}

/** Every measurement of the bench, for one engine; resolves to the timings it printed. */
export async function measureAll(camera: Uint8Array, rounds: number, extras: Extras = {}): Promise<Figure[]> {
  const { width, height } = jpegSize(camera);
  const mp = (width * height) / 1e6;
  const rgb = decodeJpeg(camera).data;
  const rgba = rgbaOf(rgb);
  const image = { width, height, data: rgb, channels: 3 as const };
  console.log(
    `camera-style JPEG ${width}×${height}, 4:2:0 baseline, quality 92, ${(camera.length / 1e6).toFixed(2)} MB, ${(camera.length / (width * height)).toFixed(2)} bytes per pixel; median of ${rounds} interleaved rounds`,
  );
  // First, while the heap is still small: the other formats' conversion rates.
  const [qw, qh] = [1024, 768];
  const otherFormatsTitle = `convertToJpeg of other formats (${qw}×${qh})`;
  console.log(otherFormatsTitle);
  const figures: Figure[] = [];
  for (const [name, file] of otherFormats(qw, qh)) {
    const [timing] = await timeRounds([{ name, work: () => convertToJpeg(file) }], rounds);
    figures.push({ section: otherFormatsTitle, name, ms: timing.medianMs });
    const { longestStepMs } = slices(file);
    console.log(
      `  ${name.padEnd(40)} ${timing.medianMs.toFixed(0).padStart(7)} ms ${((qw * qh) / 1e6 / (timing.medianMs / 1000)).toFixed(2).padStart(7)} MP/s  longest step ${longestStepMs.toFixed(0)} ms`,
    );
  }

  figures.push(
    ...report(
      'decode (camera JPEG to RGB)',
      mp,
      await timeRounds(
        [{ name: 'jpeg-js', work: () => jpegJsDecodeRgb(camera) }, { name: 'ours (decodeImage)', work: () => decodeImage(camera) }, ...(extras.decode ?? [])],
        rounds,
      ),
      'jpeg-js',
    ),
  );

  const photo = photoLike(width, height);
  const photoImage = { width, height, data: photo, channels: 3 as const };
  const photoRgba = rgbaOf(photo);
  const identical = sameJpeg(encodeJpeg(photoImage), new Uint8Array(jpegJsEncode({ width, height, data: photoRgba }, 100).data));
  figures.push(
    ...report(
      `encode of a photo-like picture (quality 100, 4:4:4; ours identical to jpeg-js's file: ${identical ? 'yes' : 'NO'})`,
      mp,
      await timeRounds(
        [
          { name: 'jpeg-js', work: () => jpegJsEncode({ width, height, data: photoRgba }, 100) },
          { name: 'ours (encodeJpeg)', work: () => encodeJpeg(photoImage) },
          ...(extras.encode ?? []).map((c) => ({ name: c.name, work: () => c.work(photo) })),
        ],
        rounds,
      ),
      'jpeg-js',
    ),
  );

  figures.push(
    ...report(
      "encode of the camera JPEG's pixels",
      mp,
      await timeRounds(
        [
          { name: 'jpeg-js', work: () => jpegJsEncode({ width, height, data: rgba }, 100) },
          { name: 'ours (encodeJpeg)', work: () => encodeJpeg(image) },
        ],
        rounds,
      ),
      'jpeg-js',
    ),
  );

  figures.push(
    ...report(
      'convertToJpeg of the camera JPEG',
      mp,
      await timeRounds(
        [
          { name: 'jpeg-js (decode + encode)', work: () => jpegJsConvert(camera) },
          { name: 'ours (decodeImage + encodeJpeg)', work: () => encodeJpeg(decodeImage(camera)) },
          { name: 'ours (convertToJpeg)', work: () => convertToJpeg(camera) },
          ...(extras.convertCamera ?? []),
        ],
        rounds,
      ),
      'jpeg-js (decode + encode)',
    ),
  );

  const q100 = encodeJpeg({ width: qw, height: qh, data: photoLike(qw, qh), channels: 3 });
  figures.push(
    ...report(
      `convertToJpeg of a quality-100 JPEG (${qw}×${qh}, 4:4:4)`,
      (qw * qh) / 1e6,
      await timeRounds(
        [
          { name: 'jpeg-js (decode + encode)', work: () => jpegJsConvert(q100) },
          { name: 'ours (decodeImage + encodeJpeg)', work: () => encodeJpeg(decodeImage(q100)) },
          { name: 'ours (convertToJpeg)', work: () => convertToJpeg(q100) },
          ...(extras.convertQ100 ?? []).map((c) => ({ name: c.name, work: () => c.work(q100) })),
        ],
        rounds,
      ),
      'jpeg-js (decode + encode)',
    ),
  );

  const sliced = slices(camera);
  console.log(
    `sliced convertToJpeg of the camera JPEG: ${sliced.steps} steps, longest step ${sliced.longestStepMs.toFixed(0)} ms, longest slice ${sliced.longestSliceMs.toFixed(0)} ms (slices of ${CONVERSION_SLICE_MS} ms asked)`,
  );
  return figures;
}

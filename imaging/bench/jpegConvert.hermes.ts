// convertToJpeg for every format it decodes, in the Hermes VM (no JIT, as on phones): each source
// file is made in code from one photo-like picture, converted, and the JPEG read back to check it.
// npx tsx imaging/bench/hermes/run.ts imaging/bench/jpegConvert.hermes.ts
import { writePsdUint8Array } from 'ag-psd';
import { encode as encodePng } from 'fast-png';
import * as UTIF from 'utif2';
import { convertToJpeg, detectFormat } from '../src';
import { decodeJpeg } from '../src/decoders/jpeg';
import { encodeJpeg } from '../src/jpeg/encoder';
import { bmp, exr, tga } from '../test/codecs/fixtures';
import { photoLike } from './jpegPhoto';
import { timeRounds } from './jpegTiming';

/**
 * A row takes 1024 × 3 = 3072 bytes, a multiple of 4, so the BMP rows built below need no padding.
 * Another width has to keep that property.
 */
const WIDTH = 1024;
const HEIGHT = 768;
const RUNS = 3;

/**
 * Expects whole RGB triples. The result owns a fresh buffer that it fills completely, which lets
 * main wrap rgba.buffer for the PSD without an offset or length.
 */
function rgbaOf(rgb: Uint8Array): Uint8Array {
  const rgba = new Uint8Array((rgb.length / 3) * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) rgba.set([rgb[i], rgb[i + 1], rgb[i + 2], 255], j);
  return rgba;
}

/** Rows of blue, green, red, bottom row first: the stored layout of BMP (width a multiple of 4) and TGA. */
function bottomUpBgr(rgb: Uint8Array): number[] {
  const out: number[] = [];
  for (let y = HEIGHT - 1; y >= 0; y--) {
    for (let x = 0; x < WIDTH; x++) {
      // The first pixel pushed is x = 0 of row 767, at offset 767 × 1024 × 3 = 2356224 in the
      // top-down source.
      const o = (y * WIDTH + x) * 3;
      out.push(rgb[o + 2], rgb[o + 1], rgb[o]);
    }
  }
  return out;
}

/**
 * Undoes the sRGB curve, because OpenEXR samples are linear light. The result stays within 0 to 1:
 * 10 takes the straight segment and gives about 0.003, 128 takes the power branch and gives about
 * 0.216.
 */
function srgbToLinear(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/**
 * Peak signal-to-noise ratio in decibels, from the mean squared difference per sample. If every
 * sample is off by 1 the result is about 48.1; identical arrays divide by zero and give Infinity.
 * Both arrays need the same length and channel order, since a shorter b turns the sum into NaN.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / a.length));
}

async function main(): Promise<void> {
  const rgb = photoLike(WIDTH, HEIGHT);
  const rgba = rgbaOf(rgb);
  const stored = bottomUpBgr(rgb);
  const sources: Array<[string, Uint8Array]> = [
    ['JPEG (quality 100)', encodeJpeg({ width: WIDTH, height: HEIGHT, data: rgb, channels: 3 })],
    ['PNG (RGB)', encodePng({ width: WIDTH, height: HEIGHT, data: rgb, channels: 3 })],
    ['TIFF (RGBA, uncompressed)', new Uint8Array(UTIF.encodeImage(rgba, WIDTH, HEIGHT))],
    ['PSD', writePsdUint8Array({ width: WIDTH, height: HEIGHT, imageData: { width: WIDTH, height: HEIGHT, data: new Uint8ClampedArray(rgba.buffer) } })],
    ['OpenEXR (half float)', exr(WIDTH, HEIGHT, Array.from({ length: WIDTH * HEIGHT }, (_, i) => [0, 1, 2].map((c) => srgbToLinear(rgb[i * 3 + c]))))],
    ['BMP (24-bit)', bmp({ width: WIDTH, height: HEIGHT, bitsPerPixel: 24, pixels: stored })],
    ['TGA (24-bit)', tga({ imageType: 2, width: WIDTH, height: HEIGHT, pixelBits: 24, data: stored })],
  ];
  const megapixels = (WIDTH * HEIGHT) / 1e6;
  console.log(`convertToJpeg, ${WIDTH}×${HEIGHT}, median of ${RUNS}; PSNR of the JPEG read back against the source picture`);
  for (const [name, file] of sources) {
    // Converted once outside the timing, to have a file to read back for the PSNR.
    const jpeg = convertToJpeg(file);
    const back = decodeJpeg(jpeg);
    const [timing] = await timeRounds([{ name, work: () => convertToJpeg(file) }], RUNS);
    // 0.786432 megapixels in a median of 500 ms, for example, is 1.57 MP/s.
    const rate = megapixels / (timing.medianMs / 1000);
    console.log(`  ${name.padEnd(28)} ${String(detectFormat(file)).padEnd(5)} ${timing.medianMs.toFixed(0).padStart(6)} ms ${rate.toFixed(2).padStart(6)} MP/s  ${psnr(back.data, rgb).toFixed(1)} dB`);
  }
}

main().catch((error: unknown) => {
  console.log(`failed: ${error instanceof Error ? error.stack : String(error)}`);
  // Rethrowing keeps the promise rejected, so a logged failure does not count as handled.
  throw error;
});

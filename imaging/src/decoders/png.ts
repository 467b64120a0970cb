import { exifPayload } from '../exif';
import { finish, type Steps } from '../slices';
import { readPngSteps, type PngSamples } from './pngData';
import { packedSample, to8Bits } from '../samples';
import type { DecodedImage } from '../types';

const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** The eXIf chunk's payload, found by walking the chunk list. */
function pngExif(bytes: Uint8Array): Uint8Array | undefined {
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = u32be(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (type === 'eXIf') return exifPayload(bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + length)));
    if (type === 'IEND') return undefined;
    at += 12 + length;
  }
  return undefined;
}

/** Pixels converted between two pauses. */
const PIXELS_PER_STEP = 1 << 17;

/**
 * Any PNG (grey, grey + alpha, RGB, RGBA, indexed; 1 to 16 bits) to 8-bit RGB or RGBA, in
 * pausable steps. Checksums are verified, so a damaged file fails instead of decoding to wrong pixels.
 */
export function* decodePngSteps(bytes: Uint8Array): Steps<DecodedImage> {
  const png = yield* readPngSteps(bytes);
  const { width, height } = png;
  const exif = pngExif(bytes);
  const channels = png.palette ? (png.paletteAlpha ? 4 : 3) : png.channels === 2 || png.channels === 4 ? 4 : 3;
  const data = new Uint8Array(width * height * channels);
  const rowsPerStep = Math.max(1, Math.floor(PIXELS_PER_STEP / width));
  for (let from = 0; from < height; from += rowsPerStep) {
    const to = Math.min(height, from + rowsPerStep);
    if (png.palette) paletteRows(png, data, from, to);
    else sampleRows(png, data, from, to);
    yield;
  }
  return { width, height, data, channels: channels as 3 | 4, ...(exif && { exif }) };
}

/** Rows `from` to `to` of an indexed PNG as RGB, or RGBA when its palette has transparency. */
function paletteRows(png: PngSamples, data: Uint8Array, from: number, to: number): void {
  const { width, depth, rowBytes, data: samples } = png;
  const palette = png.palette as Uint8Array;
  const { paletteAlpha } = png;
  const entries = palette.length / 3;
  for (let y = from, o = from * width * (paletteAlpha ? 4 : 3); y < to; y++) {
    for (let x = 0; x < width; x++) {
      const index = packedSample(samples, y * rowBytes, x, depth);
      if (index >= entries) throw new Error('Pixel refers to a colour missing from the palette');
      data[o++] = palette[index * 3];
      data[o++] = palette[index * 3 + 1];
      data[o++] = palette[index * 3 + 2];
      if (paletteAlpha) data[o++] = index < paletteAlpha.length ? paletteAlpha[index] : 255;
    }
  }
}

/** Rows `from` to `to` of a grey or colour PNG, with or without alpha, as 8-bit RGB or RGBA. */
function sampleRows(png: PngSamples, data: Uint8Array, from: number, to: number): void {
  const { width, depth, rowBytes, data: samples } = png;
  const sourceChannels = png.channels;
  const grey = sourceChannels <= 2;
  const hasAlpha = sourceChannels === 2 || sourceChannels === 4;
  const wide = depth === 16;
  const sample = (at: number) => (wide ? to8Bits((samples[at * 2] << 8) | samples[at * 2 + 1], 16) : samples[at]);
  for (let y = from, o = from * width * (hasAlpha ? 4 : 3); y < to; y++) {
    const rowStart = y * rowBytes;
    for (let x = 0; x < width; x++) {
      if (depth < 8) {
        // Sub-byte depths only exist for grey without alpha.
        const v = to8Bits(packedSample(samples, rowStart, x, depth), depth);
        data[o++] = v;
        data[o++] = v;
        data[o++] = v;
        continue;
      }
      const s = (wide ? rowStart / 2 : rowStart) + x * sourceChannels;
      if (grey) {
        const v = sample(s);
        data[o++] = v;
        data[o++] = v;
        data[o++] = v;
      } else {
        data[o++] = sample(s);
        data[o++] = sample(s + 1);
        data[o++] = sample(s + 2);
      }
      if (hasAlpha) data[o++] = sample(s + sourceChannels - 1);
    }
  }
}

export function decodePng(bytes: Uint8Array): DecodedImage {
  return finish(decodePngSteps(bytes));
}

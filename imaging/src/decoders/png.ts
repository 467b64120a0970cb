import { decode } from 'fast-png';
import { exifPayload } from '../exif';
import { checkDimensions, ownBuffer, requireBytes } from './limits';
import { packedSample, to8Bits } from './samples';
import type { DecodedImage } from './types';

const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** The eXIf chunk's payload, found by walking the chunk list (fast-png does not keep it). */
function pngExif(bytes: Uint8Array): Uint8Array | undefined {
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = u32be(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (type === 'eXIf') return exifPayload(bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + length)));
    if (type === 'IEND') return undefined;
    at += 12 + length;
  }
  return undefined;
}

/**
 * Any PNG (grey, grey + alpha, RGB, RGBA, indexed; 1 to 16 bits) to 8-bit RGB or RGBA.
 * Checksums are verified, so a damaged file fails instead of decoding to wrong pixels.
 */
export function decodePng(bytes: Uint8Array): DecodedImage {
  requireBytes(bytes, 24);
  checkDimensions(u32be(bytes, 16), u32be(bytes, 20));
  const png = decode(ownBuffer(bytes), { checkCrc: true });
  const { width, height, depth } = png;
  const exif = pngExif(bytes);
  const withExif = (image: DecodedImage): DecodedImage => (exif ? { ...image, exif } : image);

  if (png.palette) {
    const palette = png.palette;
    const channels = palette[0]?.length === 4 ? 4 : 3;
    const data = new Uint8Array(width * height * channels);
    const indices = png.data as Uint8Array;
    const rowBytes = Math.ceil((width * depth) / 8);
    requireBytes(indices, rowBytes * height);
    for (let y = 0, o = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const entry = palette[packedSample(indices, y * rowBytes, x, depth)];
        if (!entry) throw new Error('Pixel refers to a colour missing from the palette');
        for (let c = 0; c < channels; c++) data[o++] = entry[c];
      }
    }
    return withExif({ width, height, data, channels });
  }

  const sourceChannels = png.channels;
  const grey = sourceChannels <= 2;
  const hasAlpha = sourceChannels === 2 || sourceChannels === 4;
  const channels = hasAlpha ? 4 : 3;
  const samples = png.data;
  const rowSamples = depth < 8 ? Math.ceil((width * depth) / 8) : width * sourceChannels;
  requireBytes(samples, rowSamples * height);
  const data = new Uint8Array(width * height * channels);
  for (let y = 0, o = 0; y < height; y++) {
    const rowStart = y * rowSamples;
    for (let x = 0; x < width; x++) {
      if (depth < 8) {
        // Sub-byte depths only exist for grey without alpha.
        const v = to8Bits(packedSample(samples as Uint8Array, rowStart, x, depth), depth);
        data[o++] = v;
        data[o++] = v;
        data[o++] = v;
        continue;
      }
      const s = rowStart + x * sourceChannels;
      if (grey) {
        const v = to8Bits(samples[s], depth);
        data[o++] = v;
        data[o++] = v;
        data[o++] = v;
      } else {
        data[o++] = to8Bits(samples[s], depth);
        data[o++] = to8Bits(samples[s + 1], depth);
        data[o++] = to8Bits(samples[s + 2], depth);
      }
      if (hasAlpha) data[o++] = to8Bits(samples[s + sourceChannels - 1], depth);
    }
  }
  return withExif({ width, height, data, channels });
}

import parseExr from 'parse-exr';
import { checkDimensions, requireBytes } from './limits';
import { linearToSrgb8 } from './samples';
import type { DecodedImage } from './types';

const HALF_FLOAT = 1016;
const RED_FORMAT = 1028;

/** 8-bit sRGB for every half-float bit pattern: one lookup per sample instead of a power function. */
let halfToSrgb: Uint8Array | undefined;

function halfLookup(): Uint8Array {
  if (!halfToSrgb) {
    halfToSrgb = new Uint8Array(65536);
    for (let h = 0; h < 65536; h++) {
      const exponent = (h >> 10) & 0x1f;
      const mantissa = h & 0x3ff;
      const magnitude =
        exponent === 0 ? mantissa * 2 ** -24 : exponent === 31 ? (mantissa ? NaN : Infinity) : (1 + mantissa / 1024) * 2 ** (exponent - 15);
      halfToSrgb[h] = linearToSrgb8(h & 0x8000 ? -magnitude : magnitude);
    }
  }
  return halfToSrgb;
}

/**
 * Walks the header's attribute list (name, type, size, value; an empty name ends it) and returns
 * the data window's size. The library scans for each name's terminator without a bound, so a
 * header cut short would keep it reading past the end for ever; this finds such files first.
 */
function exrSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const readString = (at: number): [string, number] => {
    const end = bytes.indexOf(0, at);
    if (end < 0) throw new Error('Image data is truncated');
    return [String.fromCharCode(...bytes.subarray(at, end)), end + 1];
  };
  let at = 8;
  let size: { width: number; height: number } | undefined;
  for (;;) {
    const [name, afterName] = readString(at);
    if (name === '') break;
    const [, afterType] = readString(afterName);
    requireBytes(bytes, afterType + 4);
    const length = view.getUint32(afterType, true);
    const value = afterType + 4;
    requireBytes(bytes, value + length);
    if (name === 'dataWindow' && length === 16) {
      const [xMin, yMin, xMax, yMax] = [0, 4, 8, 12].map((o) => view.getInt32(value + o, true));
      size = { width: xMax - xMin + 1, height: yMax - yMin + 1 };
    }
    at = value + length;
  }
  if (!size) throw new Error('EXR header has no data window');
  return size;
}

/** An OpenEXR image (linear light, stored bottom row first by the library) as 8-bit sRGB, top row first. */
export function decodeExr(bytes: Uint8Array): DecodedImage {
  const size = exrSize(bytes);
  checkDimensions(size.width, size.height);
  const exr = parseExr(bytes.slice().buffer, HALF_FLOAT);
  const { width, height } = exr;
  const halves = exr.data as Uint16Array;
  const sourceChannels = exr.format === RED_FORMAT ? 1 : 4;
  requireBytes(halves, width * height * sourceChannels);
  const lookup = halfLookup();
  const data = new Uint8Array(width * height * 3);
  for (let y = 0, o = 0; y < height; y++) {
    let s = (height - 1 - y) * width * sourceChannels;
    for (let x = 0; x < width; x++, s += sourceChannels) {
      if (sourceChannels === 1) {
        data[o] = data[o + 1] = data[o + 2] = lookup[halves[s]];
      } else {
        data[o] = lookup[halves[s]];
        data[o + 1] = lookup[halves[s + 1]];
        data[o + 2] = lookup[halves[s + 2]];
      }
      o += 3;
    }
  }
  return { width, height, data, channels: 3 };
}

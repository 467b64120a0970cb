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
      const magnitude = exponent === 0 ? mantissa * 2 ** -24 : exponent === 31 ? (mantissa ? NaN : Infinity) : (1 + mantissa / 1024) * 2 ** (exponent - 15);
      halfToSrgb[h] = linearToSrgb8(h & 0x8000 ? -magnitude : magnitude);
    }
  }
  return halfToSrgb;
}

/** Value sizes of the attribute types whose values the library reads with a fixed size, whatever the file declares. */
const FIXED_SIZES: Record<string, number> = {
  chromaticities: 32,
  compression: 1,
  box2i: 16,
  envmap: 1,
  tiledesc: 9,
  lineOrder: 1,
  float: 4,
  v2f: 8,
  v3f: 12,
  int: 4,
  rational: 8,
  timecode: 8,
};
/** Scan lines per chunk of each compression method (its number in the file). */
const LINES_PER_CHUNK = [1, 1, 1, 16, 32, 16, 32, 32, 32, 256];
/**
 * The library's PIZ decoder ignores its own failure to place a Huffman code and then spins for
 * ever on one changed byte; there is no way to bound it from outside, so PIZ files are refused.
 */
const PIZ = 4;

/**
 * Walks the header's attribute list (name, type, size, value; an empty name ends it) and the
 * table of chunk offsets after it, and checks the data window's size. The library reads each
 * value by its type, not by its declared size, and scans for terminators without a bound, so a
 * header whose declared sizes disagree with the library's reading would send it past the end of
 * the file for ever; such files are refused here, as are files whose chunks lie outside them.
 */
function checkHeader(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const readString = (at: number, end = bytes.length): [string, number] => {
    const stop = bytes.subarray(0, end).indexOf(0, at);
    if (stop < 0) throw new Error('Image data is truncated');
    return [String.fromCharCode(...bytes.subarray(at, stop)), stop + 1];
  };
  let at = 8;
  let size: { width: number; height: number } | undefined;
  let compression = 0;
  let tiled = false;
  for (;;) {
    const [name, afterName] = readString(at);
    if (name === '') {
      at = afterName;
      break;
    }
    const [type, afterType] = readString(afterName);
    requireBytes(bytes, afterType + 4);
    const length = view.getUint32(afterType, true);
    const value = afterType + 4;
    requireBytes(bytes, value + length);
    const fixed = FIXED_SIZES[type];
    if (fixed !== undefined && fixed !== length) throw new Error(`EXR attribute ${name} has a size its type does not allow`);
    if (type === 'chlist') checkChannelList(bytes, value, length, readString);
    if (name === 'dataWindow' && type === 'box2i') {
      const [xMin, yMin, xMax, yMax] = [0, 4, 8, 12].map((o) => view.getInt32(value + o, true));
      size = { width: xMax - xMin + 1, height: yMax - yMin + 1 };
    }
    if (name === 'compression' && type === 'compression') compression = bytes[value];
    if (type === 'tiledesc') tiled = true;
    at = value + length;
  }
  if (!size) throw new Error('EXR header has no data window');
  if (compression === PIZ) throw new Error('PIZ-compressed OpenEXR is not supported');
  checkDimensions(size.width, size.height);
  if (!tiled) checkChunks(bytes, view, at, Math.ceil(size.height / (LINES_PER_CHUNK[compression] ?? 1)));
}

/** A channel list as the library reads it: records of a name and 16 bytes, then one empty name, filling the declared size exactly. */
function checkChannelList(bytes: Uint8Array, at: number, length: number, readString: (at: number, end?: number) => [string, number]): void {
  const end = at + length;
  let o = at;
  while (o < end - 1) {
    const [, afterName] = readString(o, end);
    o = afterName + 16;
  }
  if (o !== end - 1 || bytes[o] !== 0) throw new Error('EXR channel list does not match its size');
}

/** Every scan-line chunk named in the offset table must lie inside the file, its data included. */
function checkChunks(bytes: Uint8Array, view: DataView, tableAt: number, chunks: number): void {
  requireBytes(bytes, tableAt + chunks * 8);
  for (let i = 0; i < chunks; i++) {
    const offset = view.getUint32(tableAt + i * 8, true) + view.getUint32(tableAt + i * 8 + 4, true) * 2 ** 32;
    requireBytes(bytes, offset + 8);
    requireBytes(bytes, offset + 8 + view.getUint32(offset + 4, true));
  }
}

/** An OpenEXR image (linear light, stored bottom row first by the library) as 8-bit sRGB, top row first. */
export function decodeExr(bytes: Uint8Array): DecodedImage {
  checkHeader(bytes);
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

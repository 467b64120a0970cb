import parseExr from 'parse-exr';
import { checkDimensions, requireBytes } from '../limits';
import { rowsPerStep, type Steps } from '../slices';
import { linearToSrgb8 } from '../samples';
import type { DecodedImage } from '../types';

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
function checkHeader(bytes: Uint8Array): Layout {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const readString = (at: number, end = bytes.length): [string, number] => {
    const stop = bytes.subarray(0, end).indexOf(0, at);
    if (stop < 0) throw new Error('Image data is truncated');
    return [String.fromCharCode(...bytes.subarray(at, stop)), stop + 1];
  };
  let at = 8;
  let size: { width: number; height: number; yMin: number } | undefined;
  let pixelBytes = 0;
  let compression = 0;
  let tiled = false;
  let increasingY = true;
  let dataWindowAt = 0;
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
    if (type === 'chlist') pixelBytes = checkChannelList(bytes, view, value, length, readString);
    if (name === 'dataWindow' && type === 'box2i') {
      const [xMin, yMin, xMax, yMax] = [0, 4, 8, 12].map((o) => view.getInt32(value + o, true));
      size = { width: xMax - xMin + 1, height: yMax - yMin + 1, yMin };
      dataWindowAt = value;
    }
    if (name === 'lineOrder' && type === 'lineOrder') increasingY = bytes[value] === 0;
    if (name === 'compression' && type === 'compression') compression = bytes[value];
    if (type === 'tiledesc') tiled = true;
    at = value + length;
  }
  if (!size) throw new Error('EXR header has no data window');
  if (compression === PIZ) throw new Error('PIZ-compressed OpenEXR is not supported');
  checkDimensions(size.width, size.height);
  const chunks = tiled ? [] : checkChunks(bytes, view, at, size, compression, pixelBytes);
  return { ...size, dataWindowAt, tableAt: at, linesPerChunk: LINES_PER_CHUNK[compression] ?? 1, chunks, inPieces: !tiled && increasingY };
}

/** Where a scan-line file's parts are, as checkHeader found them. */
interface Layout {
  width: number;
  height: number;
  yMin: number;
  /** Offset of the data window's four numbers. */
  dataWindowAt: number;
  /** Offset of the chunk offset table, which ends the header. */
  tableAt: number;
  linesPerChunk: number;
  /** Offset of each scan-line chunk, and the end of the last. */
  chunks: number[];
  /** Whether the picture can be decoded a few chunks at a time. */
  inPieces: boolean;
}

/**
 * A channel list as the library reads it: records of a name and 16 bytes, then one empty name,
 * filling the declared size exactly. Returns the bytes a pixel takes as the library counts them
 * (two per unit of each channel's type).
 */
function checkChannelList(bytes: Uint8Array, view: DataView, at: number, length: number, readString: (at: number, end?: number) => [string, number]): number {
  const end = at + length;
  let o = at;
  let pixelBytes = 0;
  while (o < end - 1) {
    const [, afterName] = readString(o, end);
    o = afterName + 16;
    if (o > end) break;
    const type = view.getInt32(afterName, true);
    if (type !== 0 && type !== 1 && type !== 2) throw new Error('EXR channel has an unknown sample type');
    pixelBytes += type * 2;
  }
  if (o !== end - 1 || bytes[o] !== 0) throw new Error('EXR channel list does not match its size');
  return pixelBytes;
}

/**
 * The most a chunk's data may be expanded: zlib's limit (1032 to 1) for every method but DWA,
 * whose 8×8 blocks each keep a zlib-compressed DC value, so 64 times that.
 */
const maxExpansion = (compression: number) => (compression >= 8 ? 64 * 1032 : 1032);

/**
 * Walks the scan-line chunks the way the library reads them: one after another from the end of
 * the offset table (whose values it does not use), each a line number, a size and that many
 * bytes. Each must lie inside the file and hold enough data for its lines: the library makes
 * the buffers for a chunk's lines and for the whole picture before it finds data missing, so a
 * few damaged bytes that claim a wide picture would otherwise cost seconds and hundreds of
 * megabytes before the error.
 */
function checkChunks(
  bytes: Uint8Array,
  view: DataView,
  tableAt: number,
  size: { width: number; height: number; yMin: number },
  compression: number,
  pixelBytes: number,
): number[] {
  const linesPerChunk = LINES_PER_CHUNK[compression] ?? 1;
  const chunks = Math.ceil(size.height / linesPerChunk);
  let at = tableAt + chunks * 8;
  const starts: number[] = [];
  for (let i = 0; i < chunks; i++) {
    starts.push(at);
    requireBytes(bytes, at + 8);
    const line = view.getInt32(at, true) - size.yMin;
    const length = view.getUint32(at + 4, true);
    requireBytes(bytes, at + 8 + length);
    const lines = line + linesPerChunk > size.height ? size.height - line : linesPerChunk;
    const needed = lines * size.width * pixelBytes;
    if (lines < 1) throw new Error('EXR chunk starts outside the picture');
    if (length < needed && (compression === 0 || length * maxExpansion(compression) < needed)) throw new Error('EXR chunk holds too little data for its lines');
    at += 8 + length;
  }
  starts.push(at);
  return starts;
}

/**
 * The file as smaller files for the library, each of a few consecutive chunks: the header with
 * its data window narrowed to their lines, an offset table (which the library skips) and the
 * chunks themselves. The library decodes a file in one call; decoding these one by one gives the
 * same pixels in steps. Tiled files, and files stored bottom line first, stay whole.
 */
function* pieces(bytes: Uint8Array, layout: Layout): Generator<{ file: ArrayBuffer; firstLine: number }, void> {
  const { chunks, linesPerChunk, height, yMin } = layout;
  if (!layout.inPieces) {
    yield { file: bytes.slice().buffer, firstLine: 0 };
    return;
  }
  const count = chunks.length - 1;
  const chunksPerPiece = Math.max(1, Math.floor(rowsPerStep(layout.width) / linesPerChunk));
  for (let first = 0; first < count; first += chunksPerPiece) {
    const last = Math.min(count, first + chunksPerPiece);
    const firstLine = first * linesPerChunk;
    const lines = Math.min(height, last * linesPerChunk) - firstLine;
    const tableSize = (last - first) * 8;
    const file = new Uint8Array(layout.tableAt + tableSize + chunks[last] - chunks[first]);
    file.set(bytes.subarray(0, layout.tableAt));
    file.set(bytes.subarray(chunks[first], chunks[last]), layout.tableAt + tableSize);
    const view = new DataView(file.buffer);
    view.setInt32(layout.dataWindowAt + 4, yMin + firstLine, true);
    view.setInt32(layout.dataWindowAt + 12, yMin + firstLine + lines - 1, true);
    yield { file: file.buffer, firstLine };
  }
}

/** An OpenEXR image (linear light, stored bottom row first by the library) as 8-bit sRGB, top row first, a few chunks at a time. */
export function* decodeExr(bytes: Uint8Array): Steps<DecodedImage> {
  const layout = checkHeader(bytes);
  const { width, height } = layout;
  const lookup = halfLookup();
  const data = new Uint8Array(width * height * 3);
  for (const { file, firstLine } of pieces(bytes, layout)) {
    yield;
    const exr = parseExr(file, HALF_FLOAT);
    const lines = exr.height;
    if (exr.width !== width || firstLine + lines > height) throw new Error('EXR image data is incomplete');
    const halves = exr.data as Uint16Array;
    const sourceChannels = exr.format === RED_FORMAT ? 1 : 4;
    requireBytes(halves, width * lines * sourceChannels);
    for (let y = 0, o = firstLine * width * 3; y < lines; y++) {
      let s = (lines - 1 - y) * width * sourceChannels;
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
  }
  return { width, height, data, channels: 3 };
}

import { Unzlib } from 'fflate';
import { finish, type Steps } from '../slices';
import { requireBytes } from '../limits';
import { ADAM7_PASSES, checkPngChunks } from './pngChunks';

/** A PNG's samples as stored, unfiltered and de-interlaced, with what is needed to read them. */
export interface PngSamples {
  width: number;
  height: number;
  /** Bits per sample: 1, 2, 4, 8 or 16. */
  depth: number;
  /** Samples per pixel: 1 (grey or palette index), 2 (grey, alpha), 3 (RGB) or 4 (RGBA). */
  channels: number;
  /** Rows of `Math.ceil(width × depth × channels / 8)` bytes, top to bottom; 16-bit samples most significant byte first. */
  data: Uint8Array;
  rowBytes: number;
  /** Palette entries as R, G, B triples, for indexed images. */
  palette?: Uint8Array;
  /** Alpha of the first palette entries (tRNS), for indexed images. */
  paletteAlpha?: Uint8Array;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** Compressed bytes inflated, and filtered bytes undone, between two pauses. */
const COMPRESSED_PER_STEP = 1 << 16;
const RAW_PER_STEP = 1 << 18;

let crcTable: Int32Array | undefined;

/** The CRC-32 of bytes `from` to `to`, a piece at a time (a PNG may hold its whole image in one chunk). */
function* crc32(bytes: Uint8Array, from: number, to: number): Steps<number> {
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  let crc = -1;
  for (let start = from; start < to; start += COMPRESSED_PER_STEP * 4) {
    crc = crcUpdate(crcTable, crc, bytes, start, Math.min(to, start + COMPRESSED_PER_STEP * 4));
    yield;
  }
  return (crc ^ -1) >>> 0;
}

/**
 * The hot loops stay out of generator bodies: an interpreter keeps a generator's locals in its
 * frame object, which makes them slower to reach than a plain function's registers.
 */
function crcUpdate(table: Int32Array, crc: number, bytes: Uint8Array, start: number, end: number): number {
  for (let i = start; i < end; i++) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc;
}

/**
 * Reads a PNG's header, palette and image data, checking every chunk's CRC, and inflates and
 * unfilters the samples, pausing (yielding) between pieces of the work. Throws on anything
 * damaged: a header that is not first or not alone, a checksum mismatch, a broken zlib stream,
 * or image data that holds fewer samples than the image needs (the PNG libraries differ there;
 * this refuses it, as libpng does).
 */
export function* readPngSteps(bytes: Uint8Array): Steps<PngSamples> {
  const header = checkPngChunks(bytes);
  const { width, height, depth, colourType, interlaced } = header;
  const channels = CHANNELS[colourType];
  if (!channels || !DEPTHS[colourType].includes(depth)) throw new Error(`PNG of colour type ${colourType} with ${depth}-bit samples is not valid`);
  if (bytes[26] !== 0 || bytes[27] !== 0 || bytes[28] > 1) throw new Error('PNG uses an unknown compression, filter or interlace method');
  const parts: Uint8Array[] = [];
  let palette: Uint8Array | undefined;
  let paletteAlpha: Uint8Array | undefined;
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = u32be(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const data = bytes.subarray(at + 8, at + 8 + length);
    requireBytes(bytes, at + 12 + length);
    if ((yield* crc32(bytes, at + 4, at + 8 + length)) !== u32be(bytes, at + 8 + length)) throw new Error(`PNG ${type} chunk fails its checksum`);
    if (type === 'IDAT') parts.push(data);
    else if (type === 'PLTE') palette = data.subarray(0, length - (length % 3));
    else if (type === 'tRNS' && colourType === 3) paletteAlpha = data;
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (colourType === 3 && !palette) throw new Error('Indexed PNG has no palette');
  // Inflated piece by piece into a buffer of the size the image needs; data beyond it is ignored.
  const raw = new Uint8Array(header.rawBytes);
  let inflated = 0;
  const inflater = new Unzlib((piece) => {
    const room = raw.length - inflated;
    if (room > 0) raw.set(piece.length > room ? piece.subarray(0, room) : piece, inflated);
    inflated += piece.length;
  });
  if (parts.length === 0) throw new Error('PNG has no image data');
  for (let p = 0; p < parts.length; p++) {
    const part = parts[p];
    for (let at = 0; at < part.length || at === 0; at += COMPRESSED_PER_STEP) {
      inflater.push(part.subarray(at, at + COMPRESSED_PER_STEP), p === parts.length - 1 && at + COMPRESSED_PER_STEP >= part.length);
      yield;
    }
  }
  if (inflated < header.rawBytes) throw new Error('PNG image data is truncated');

  const bitsPerPixel = depth * channels;
  const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
  const filterStep = Math.max(1, bitsPerPixel >> 3);
  const data = new Uint8Array(rowBytes * height);
  if (!interlaced) {
    yield* unfilterSteps(raw, 0, data, rowBytes, height, filterStep);
  } else {
    let offset = 0;
    for (const [x0, y0, dx, dy] of ADAM7_PASSES) {
      const passWidth = Math.ceil((width - x0) / dx);
      const passHeight = Math.ceil((height - y0) / dy);
      if (passWidth <= 0 || passHeight <= 0) continue;
      const passRowBytes = Math.ceil((passWidth * bitsPerPixel) / 8);
      const pass = new Uint8Array(passRowBytes * passHeight);
      yield* unfilterSteps(raw, offset, pass, passRowBytes, passHeight, filterStep);
      offset += passHeight * (passRowBytes + 1);
      placePass(pass, passWidth, passHeight, passRowBytes, data, rowBytes, [x0, y0, dx, dy], bitsPerPixel);
    }
  }
  return { width, height, depth, channels, data, rowBytes, ...(palette && { palette }), ...(paletteAlpha && { paletteAlpha }) };
}

export function readPng(bytes: Uint8Array): PngSamples {
  return finish(readPngSteps(bytes));
}

/** Unfilters `rows` rows a batch at a time. */
function* unfilterSteps(raw: Uint8Array, at: number, out: Uint8Array, rowBytes: number, rows: number, step: number): Steps<void> {
  const batch = Math.max(1, Math.floor(RAW_PER_STEP / (rowBytes + 1)));
  for (let from = 0; from < rows; from += batch) {
    unfilter(raw, at, out, rowBytes, from, Math.min(rows, from + batch), step);
    yield;
  }
}

/** Puts the pixels of one interlace pass (its origin and steps in `grid`) in their places in the image. */
function placePass(
  pass: Uint8Array,
  width: number,
  height: number,
  passRowBytes: number,
  data: Uint8Array,
  rowBytes: number,
  grid: number[],
  bits: number,
): void {
  const [x0, y0, dx, dy] = grid;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) copyPixel(pass, py * passRowBytes, px, data, (y0 + py * dy) * rowBytes, x0 + px * dx, bits);
  }
}

/** Copies pixel `x` of a row of `bits`-bit pixels to pixel `to` of another row. */
function copyPixel(from: Uint8Array, fromRow: number, x: number, into: Uint8Array, intoRow: number, to: number, bits: number): void {
  if (bits >= 8) {
    const size = bits >> 3;
    for (let i = 0; i < size; i++) into[intoRow + to * size + i] = from[fromRow + x * size + i];
    return;
  }
  const value = (from[fromRow + ((x * bits) >> 3)] >> (8 - bits - ((x * bits) & 7))) & ((1 << bits) - 1);
  const at = intoRow + ((to * bits) >> 3);
  into[at] |= value << (8 - bits - ((to * bits) & 7));
}

/**
 * Undoes the per-row filters (None, Sub, Up, Average, Paeth) of rows `from` to `to` (exclusive)
 * of an image whose filtered rows start at `start` in `raw`; the rows above `from` are done.
 */
function unfilter(raw: Uint8Array, start: number, out: Uint8Array, rowBytes: number, from: number, to: number, step: number): void {
  for (let y = from, at = start + from * (rowBytes + 1); y < to; y++, at += rowBytes + 1) {
    const filter = raw[at];
    const src = at + 1;
    const row = y * rowBytes;
    const up = row - rowBytes;
    // The first row has zeros above it: Up is None there, Average and Paeth only look left.
    const first = y === 0;
    if (filter === 0 || (filter === 2 && first)) {
      out.set(raw.subarray(src, src + rowBytes), row);
    } else if (filter === 1 || (filter === 4 && first)) {
      for (let i = 0; i < rowBytes; i++) out[row + i] = raw[src + i] + (i >= step ? out[row + i - step] : 0);
    } else if (filter === 2) {
      for (let i = 0; i < rowBytes; i++) out[row + i] = raw[src + i] + out[up + i];
    } else if (filter === 3) {
      for (let i = 0; i < rowBytes; i++) out[row + i] = raw[src + i] + (((i >= step ? out[row + i - step] : 0) + (first ? 0 : out[up + i])) >> 1);
    } else if (filter === 4) {
      for (let i = 0; i < rowBytes; i++) {
        const left = i >= step ? out[row + i - step] : 0;
        const above = out[up + i];
        const upperLeft = i >= step ? out[up + i - step] : 0;
        const pa = Math.abs(above - upperLeft);
        const pb = Math.abs(left - upperLeft);
        const pc = Math.abs(left + above - 2 * upperLeft);
        out[row + i] = raw[src + i] + (pa <= pb && pa <= pc ? left : pb <= pc ? above : upperLeft);
      }
    } else {
      throw new Error(`PNG row uses unknown filter ${filter}`);
    }
  }
}

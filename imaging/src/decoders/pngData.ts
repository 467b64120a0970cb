import { unzlibSync } from 'fflate';
import { requireBytes } from './limits';
import { checkPngChunks } from './pngChunks';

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

let crcTable: Int32Array | undefined;

function crc32(bytes: Uint8Array, from: number, to: number): number {
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  let crc = -1;
  for (let i = from; i < to; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

/**
 * Reads a PNG's header, palette and image data, checking every chunk's CRC, and inflates and
 * unfilters the samples. Throws on anything damaged: a header that is not first or not alone, a
 * checksum mismatch, a broken zlib stream, or image data that holds fewer samples than the
 * image needs (the PNG libraries differ there; this refuses it, as libpng does).
 */
export function readPng(bytes: Uint8Array): PngSamples {
  const header = checkPngChunks(bytes);
  const { width, height, depth, colourType, interlaced } = header;
  const channels = CHANNELS[colourType];
  if (!channels || !DEPTHS[colourType].includes(depth)) throw new Error(`PNG of colour type ${colourType} with ${depth}-bit samples is not valid`);
  if (bytes[26] !== 0 || bytes[27] !== 0 || bytes[28] > 1) throw new Error('PNG uses an unknown compression, filter or interlace method');
  const parts: Uint8Array[] = [];
  let palette: Uint8Array | undefined;
  let paletteAlpha: Uint8Array | undefined;
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = u32be(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const data = bytes.subarray(at + 8, at + 8 + length);
    requireBytes(bytes, at + 12 + length);
    if (crc32(bytes, at + 4, at + 8 + length) !== u32be(bytes, at + 8 + length)) throw new Error(`PNG ${type} chunk fails its checksum`);
    if (type === 'IDAT') parts.push(data);
    else if (type === 'PLTE') palette = data.subarray(0, length - (length % 3));
    else if (type === 'tRNS' && colourType === 3) paletteAlpha = data;
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (colourType === 3 && !palette) throw new Error('Indexed PNG has no palette');
  const compressed = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  parts.reduce((offset, part) => (compressed.set(part, offset), offset + part.length), 0);
  const raw = unzlibSync(compressed);
  if (raw.length < header.rawBytes) throw new Error('PNG image data is truncated');

  const bitsPerPixel = depth * channels;
  const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
  const filterStep = Math.max(1, bitsPerPixel >> 3);
  let data: Uint8Array;
  if (!interlaced) {
    data = new Uint8Array(rowBytes * height);
    unfilter(raw, 0, data, 0, rowBytes, height, filterStep);
  } else {
    data = new Uint8Array(rowBytes * height);
    const passes = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];
    let offset = 0;
    for (const [x0, y0, dx, dy] of passes) {
      const passWidth = Math.ceil((width - x0) / dx);
      const passHeight = Math.ceil((height - y0) / dy);
      if (passWidth <= 0 || passHeight <= 0) continue;
      const passRowBytes = Math.ceil((passWidth * bitsPerPixel) / 8);
      const pass = new Uint8Array(passRowBytes * passHeight);
      unfilter(raw, offset, pass, 0, passRowBytes, passHeight, filterStep);
      offset += passHeight * (passRowBytes + 1);
      for (let py = 0; py < passHeight; py++) {
        for (let px = 0; px < passWidth; px++) copyPixel(pass, py * passRowBytes, px, data, (y0 + py * dy) * rowBytes, x0 + px * dx, bitsPerPixel);
      }
    }
  }
  return { width, height, depth, channels, data, rowBytes, ...(palette && { palette }), ...(paletteAlpha && { paletteAlpha }) };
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

/** Undoes the per-row filters (None, Sub, Up, Average, Paeth) of `rows` rows that start at `at` in `raw`. */
function unfilter(raw: Uint8Array, at: number, out: Uint8Array, outAt: number, rowBytes: number, rows: number, step: number): void {
  for (let y = 0; y < rows; y++, at += rowBytes + 1) {
    const filter = raw[at];
    const src = at + 1;
    const row = outAt + y * rowBytes;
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

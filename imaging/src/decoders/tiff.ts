import * as UTIF from 'utif2';
import { checkDimensions, requireBytes } from './limits';
import { tiffLzwLength } from './tiffLzw';
import type { DecodedImage } from './types';

/** More directories than any real multi-page file carries; a longer chain is damaged or looping. */
const MAX_DIRECTORIES = 1024;
/** Bytes per value of each TIFF field type (BigTIFF's 8-byte types included). */
const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4, 16: 8, 17: 8, 18: 8 };
/** Tags whose values are offsets of further directories, which the library reads too. */
const SUB_DIRECTORY_TAGS = new Set([330, 34665, 34853, 61440]);
/** How deep the library follows directories inside directories. */
const MAX_DEPTH = 4;

/**
 * Checks every directory the library will read, before it reads any: the main chain must end
 * without looping, and every entry's values must lie inside the file. The library follows the
 * chain without end, and builds an array of whatever count an entry claims (a count of 2³²−1
 * takes the process down), so a damaged count or offset is refused here instead.
 */
function checkDirectories(bytes: Uint8Array): void {
  requireBytes(bytes, 8);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const littleEndian = bytes[0] === 0x49;
  const u16 = (at: number) => view.getUint16(at, littleEndian);
  const u32 = (at: number) => view.getUint32(at, littleEndian);
  const seen = new Set<number>();

  const checkDirectory = (offset: number, depth: number): void => {
    if (seen.has(offset) || seen.size >= MAX_DIRECTORIES || depth > MAX_DEPTH) throw new Error('TIFF directories loop');
    seen.add(offset);
    requireBytes(bytes, offset + 2);
    const entries = u16(offset);
    requireBytes(bytes, offset + 2 + entries * 12);
    for (let i = 0; i < entries; i++) {
      const entry = offset + 2 + i * 12;
      const tag = u16(entry);
      const size = TYPE_SIZES[u16(entry + 2)];
      if (size === undefined) continue;
      const count = u32(entry + 4);
      const valueAt = size * count <= 4 ? entry + 8 : u32(entry + 8);
      if (valueAt + size * count > bytes.length) throw new Error(`TIFF tag ${tag} lies outside the file`);
      if (SUB_DIRECTORY_TAGS.has(tag) && size === 4) {
        for (let k = 0; k < count; k++) checkDirectory(u32(valueAt + 4 * k), depth + 1);
      }
    }
  };

  let offset = u32(4);
  while (offset !== 0) {
    checkDirectory(offset, 0);
    requireBytes(bytes, offset + 2 + u16(offset) * 12 + 4);
    offset = u32(offset + 2 + u16(offset) * 12);
  }
}

const CMYK = 5; // photometric interpretation "separated"
const UNCOMPRESSED = 1;
const LZW = 5;

function tagValue(page: UTIF.IFD, tag: number): number | undefined {
  const value = page[`t${tag}`] as number[] | undefined;
  return value?.[0];
}

function tagValues(page: UTIF.IFD, tag: number): number[] {
  return (page[`t${tag}`] as number[] | undefined) ?? [];
}

/**
 * Refuses a page whose strips or tiles do not cover it, or lie outside the file, or (where the
 * size of their data can be known: uncompressed and LZW) hold too little: the library fills
 * missing data with black instead of failing.
 */
function checkImageData(bytes: Uint8Array, page: UTIF.IFD, width: number, height: number): void {
  const compression = tagValue(page, 259) ?? UNCOMPRESSED;
  const samples = tagValue(page, 277) ?? 1;
  const planar = tagValue(page, 284) === 2;
  const bits = tagValues(page, 258).reduce((sum, b) => sum + b, 0) || samples;
  const pixelBits = planar ? bits / samples : bits;
  const tiled = page.t322 !== undefined;
  const tileWidth = tiled ? (tagValue(page, 322) ?? 0) : width;
  const tileHeight = tiled ? (tagValue(page, 323) ?? 0) : Math.min(tagValue(page, 278) ?? height, height);
  if (!(tileWidth > 0 && tileHeight > 0)) throw new Error('Invalid TIFF strip or tile size');
  const offsets = tagValues(page, tiled ? 324 : 273);
  const counts = tagValues(page, tiled ? 325 : 279);
  const perPlane = Math.ceil(width / tileWidth) * Math.ceil(height / tileHeight);
  const needed = perPlane * (planar ? samples : 1);
  if (offsets.length < needed || counts.length < needed) throw new Error('TIFF strips do not cover the image');
  const rowBytes = Math.ceil((tileWidth * pixelBits) / 8);
  for (let i = 0; i < needed; i++) {
    if (offsets[i] + counts[i] > bytes.length) throw new Error('TIFF image data is truncated');
    const rows = tiled ? tileHeight : Math.min(tileHeight, height - (i % perPlane) * tileHeight);
    const expected = rowBytes * rows;
    // The library reads a single uncompressed strip for its full size, whatever its byte count says.
    const stored = compression === UNCOMPRESSED ? (needed === 1 && !tiled ? expected : counts[i]) : 0;
    if (compression === UNCOMPRESSED && (stored < expected || offsets[i] + stored > bytes.length)) throw new Error('TIFF image data is truncated');
    if (compression === LZW && tiffLzwLength(bytes, offsets[i], counts[i]) < expected) throw new Error('TIFF image data is truncated');
  }
}

/**
 * The library logs the tile grid of every tiled page to the console; that line says nothing to
 * anyone using the app, so it is dropped while the library decodes one.
 */
function withoutTileLog<T>(decode: () => T): T {
  const log = console.log;
  console.log = (...values: unknown[]) => {
    if (values[0] !== '====') log(...values);
  };
  try {
    return decode();
  } finally {
    console.log = log;
  }
}

/**
 * CMYK pages, done here because the library's own conversion looks for a browser `window` and
 * throws without one. The same plain formula: each of R, G, B is (1 - ink) × (1 - black).
 */
function cmykToRgba(page: UTIF.IFD): Uint8Array {
  const bits = tagValue(page, 258) ?? 1;
  const samples = tagValue(page, 277) ?? 4;
  if (bits !== 8 || samples < 4) throw new Error(`CMYK TIFF with ${samples} samples of ${bits} bits is not supported`);
  const { width, height, data } = page;
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * samples;
    const white = 255 - data[s + 3];
    rgba[i * 4] = ((255 - data[s]) * white + 127) / 255;
    rgba[i * 4 + 1] = ((255 - data[s + 1]) * white + 127) / 255;
    rgba[i * 4 + 2] = ((255 - data[s + 2]) * white + 127) / 255;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/** The first full-resolution page of a TIFF, in RGBA. */
export function decodeTiff(bytes: Uint8Array): DecodedImage {
  checkDirectories(bytes);
  const buffer = bytes.slice().buffer;
  // Maker notes are camera-specific directories of their own; a picture needs none of them. (The
  // library takes these options although its types do not say so.)
  const decodeDirectories = UTIF.decode as (data: ArrayBuffer, options: { parseMN: boolean; debug: boolean }) => UTIF.IFD[];
  const pages = decodeDirectories(buffer, { parseMN: false, debug: false });
  const isReduced = (page: UTIF.IFD) => ((tagValue(page, 254) ?? 0) & 1) === 1;
  const page = pages.find((p) => p.t256 && !isReduced(p)) ?? pages.find((p) => p.t256);
  if (!page) throw new Error('TIFF holds no image');
  const width = Number(tagValue(page, 256));
  const height = Number(tagValue(page, 257));
  checkDimensions(width, height);
  checkImageData(bytes, page, width, height);
  const decode = () => UTIF.decodeImage(buffer, page);
  if (page.t322 !== undefined) withoutTileLog(decode);
  else decode();
  const data = tagValue(page, 262) === CMYK ? cmykToRgba(page) : UTIF.toRGBA8(page);
  if (data.length < page.width * page.height * 4) throw new Error('TIFF image data is incomplete');
  return { width: page.width, height: page.height, data, channels: 4 };
}

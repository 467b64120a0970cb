import { Inflate } from 'fflate';
import * as UTIF from 'utif2';
import { jpegPixels } from '../jpeg/decoder';
import type { ColourModel } from '../jpeg/decoder/frame';
import { readJpeg } from '../jpeg/decoder/read';
import { finish, rowsPerStep, type Steps } from '../slices';
import { checkDimensions, requireBytes } from '../limits';
import { tiffLzw } from './tiffLzw';
import type { DecodedImage } from '../types';

/** More directories than any real multi-page file carries; a longer chain is damaged or looping. */
const MAX_DIRECTORIES = 1024;
/** Bytes per value of each TIFF field type (BigTIFF's 8-byte types included). */
const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4, 16: 8, 17: 8, 18: 8 };
/** Tags whose values are offsets of further directories, which the library reads too. */
const SUB_DIRECTORY_TAGS = new Set([330, 34665, 34853, 61440]);
/** DNG private data: the library reads a directory at the offset its first four bytes give. */
const DNG_PRIVATE_DATA = 50740;
/** How deep the library follows directories inside directories. */
const MAX_DEPTH = 4;

/**
 * The values of an entry as numbers, read the way the library reads them: it follows a
 * sub-directory tag's values as offsets whatever the entry's type, so a SubIFDs entry stored
 * as SHORT or BYTE leads it to directories just as a LONG one does. (Its rationals come out as
 * pairs and its text as a string, which it cannot use as offsets; they are left out here.)
 */
function entryValues(view: DataView, littleEndian: boolean, entry: number, type: number, count: number): number[] {
  const inline = entry + 8;
  const at = (TYPE_SIZES[type] ?? 0) * count <= 4 && type !== 11 && type !== 12 ? inline : view.getUint32(inline, littleEndian);
  const read: Record<number, (o: number) => number> = {
    1: (o) => view.getUint8(at + o),
    7: (o) => view.getUint8(at + o),
    3: (o) => view.getUint16(at + 2 * o, littleEndian),
    8: (o) => view.getInt16(at + 2 * o, littleEndian),
    4: (o) => view.getUint32(at + 4 * o, littleEndian),
    13: (o) => view.getUint32(at + 4 * o, littleEndian),
    9: (o) => view.getInt32(at + 4 * o, littleEndian),
    11: (o) => (at + 4 * o + 4 <= view.byteLength ? view.getFloat32(at + 4 * o, littleEndian) : 0),
    12: (o) => (at + 8 * o + 8 <= view.byteLength ? view.getFloat64(at + 8 * o, littleEndian) : 0),
  };
  const value = read[type];
  return value ? Array.from({ length: count }, (_, i) => value(i)) : [];
}

/** The directory offsets an entry sends the library to. */
function subDirectoryOffsets(view: DataView, littleEndian: boolean, entry: number): number[] {
  const tag = view.getUint16(entry, littleEndian);
  if (!SUB_DIRECTORY_TAGS.has(tag) && tag !== DNG_PRIVATE_DATA) return [];
  const values = entryValues(view, littleEndian, entry, view.getUint16(entry + 2, littleEndian), view.getUint32(entry + 4, littleEndian));
  if (tag !== DNG_PRIVATE_DATA) return values;
  // Read as a 32-bit number from the first four values, each taken as a byte.
  const bytes = [0, 1, 2, 3].map((i) => (values[i] ?? 0) & 0xff);
  const offset =
    (littleEndian ? bytes[0] | (bytes[1] << 8) | (bytes[2] << 16) | (bytes[3] << 24) : (bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  return offset + 2 <= view.byteLength && view.getUint16(offset, littleEndian) < 300 ? [offset] : [];
}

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
      // An offset that is no whole number past the header reads, in the library, as an empty directory.
      for (const sub of subDirectoryOffsets(view, littleEndian, entry)) if (Number.isInteger(sub) && sub >= 0) checkDirectory(sub, depth + 1);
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
const JPEG = 7;
const DEFLATE = [8, 32946];
const PACKBITS = 32773;
/** CCITT fax codes, which describe pages of one bit per pixel only. */
const FAX = [2, 3, 4];
/** Photometric interpretations the library decodes JPEG data of with its lossless decoder. */
const LOSSLESS_JPEG_PHOTOMETRIC = [32803, 34892];
/**
 * The photometric interpretations whose samples the library turns into colours, and those decoded
 * here or by its lossless JPEG decoder; for any other it leaves the page blank.
 */
const CONVERTED_PHOTOMETRIC = new Set([0, 1, 2, 3, CMYK, 6, 32845, ...LOSSLESS_JPEG_PHOTOMETRIC]);
/** The compressions the library has a decoder for; for any other it leaves the page black. */
const KNOWN_COMPRESSIONS = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 32767, 32773, 32809, 32946, 34316, 34676, 34713, 34892]);

function tagValue(page: UTIF.IFD, tag: number): number | undefined {
  const value = page[`t${tag}`] as number[] | undefined;
  return value?.[0];
}

function tagValues(page: UTIF.IFD, tag: number): number[] {
  return (page[`t${tag}`] as number[] | undefined) ?? [];
}

/** How many bytes a PackBits strip yields, read as the library reads it (to its byte count, whatever the runs say). */
function packBitsLength(bytes: Uint8Array, offset: number, byteCount: number): number {
  let total = 0;
  for (let at = offset; at < offset + byteCount;) {
    const n = (bytes[at++] << 24) >> 24;
    if (n >= 0) {
      total += n + 1;
      at += n + 1;
    } else if (n !== -128) {
      total += 1 - n;
      at++;
    }
  }
  return total;
}

/** Bytes of compressed data inflated per turn while a Deflate strip's length is measured. */
const DEFLATE_PIECE = 1 << 16;

/**
 * How many bytes a Deflate strip yields, counted as the data is inflated piece by piece and no
 * further than `limit`; the stream's checksum must match them. The library inflates the stream
 * without its two-byte header and its four-byte checksum, so damaged data would otherwise come
 * out as wrong pixels, and it drops a strip that would not fit the page.
 */
function deflateLength(bytes: Uint8Array, offset: number, byteCount: number, limit: number): number {
  let total = 0;
  // Adler-32 of the inflated bytes, its sums reduced at least every 5552 bytes as zlib does.
  let a = 1;
  let b = 0;
  const inflater = new Inflate((piece) => {
    total += piece.length;
    if (total > limit) throw new Error('TIFF strip holds more data than its page');
    for (let start = 0; start < piece.length; start += 5552) {
      const end = Math.min(piece.length, start + 5552);
      for (let i = start; i < end; i++) {
        a += piece[i];
        b += a;
      }
      a %= 65521;
      b %= 65521;
    }
  });
  const data = bytes.subarray(offset + 2, offset + Math.max(2, byteCount - 4));
  for (let at = 0; at < data.length || at === 0; at += DEFLATE_PIECE) inflater.push(data.subarray(at, at + DEFLATE_PIECE), at + DEFLATE_PIECE >= data.length);
  const end = offset + byteCount;
  const stored = ((bytes[end - 4] << 24) | (bytes[end - 3] << 16) | (bytes[end - 2] << 8) | bytes[end - 1]) >>> 0;
  if (stored !== ((b << 16) | a) >>> 0) throw new Error('TIFF Deflate strip fails its checksum');
  return total;
}

/**
 * A JPEG strip or tile as a JPEG stream: the page's JPEGTables, without their end marker, before
 * the strip's data, without its start marker.
 */
export function jpegStream(bytes: Uint8Array, page: UTIF.IFD, offset: number, byteCount: number): Uint8Array {
  const tables = tagValues(page, 347);
  let head = tables.length;
  for (let i = 0; i + 1 < tables.length; i++) {
    if (tables[i] === 0xff && tables[i + 1] === 0xd9) {
      head = i;
      break;
    }
  }
  const strip = bytes.subarray(offset, offset + byteCount);
  if (tables.length === 0) return strip;
  const data = strip[0] === 0xff && strip[1] === 0xd8 ? strip.subarray(2) : strip;
  const stream = new Uint8Array(head + data.length);
  stream.set(tables.slice(0, head));
  stream.set(data, head);
  return stream;
}

/**
 * Checks a JPEG strip or tile: it must be complete and as wide as the strip, and hold at least
 * its rows. The library's JPEG decoder fills whatever data is missing with black; reading the
 * scans here (without making pixels) finds that first.
 */
function checkJpegStrip(bytes: Uint8Array, page: UTIF.IFD, offset: number, byteCount: number, width: number, rows: number): void {
  const { frame } = finish(readJpeg(jpegStream(bytes, page, offset, byteCount)));
  if (frame.width !== width || frame.height < rows) throw new Error('TIFF JPEG strip does not match its rows');
}

/** Photometric interpretations of the JPEG strips decoded here, with the colours of their data. */
const JPEG_STRIP_MODELS = new Map<number | undefined, ColourModel>([
  [1, 'grey'],
  [2, 'rgb'],
  [6, 'ycbcr'],
]);

/**
 * The colours of a page of contiguous JPEG strips that the JPEG decoder here decodes (as libtiff
 * has libjpeg do, so damaged strips come out as libjpeg makes them, where the library's own JPEG
 * decoder differs), or undefined for one the library decodes.
 */
function jpegStripModel(page: UTIF.IFD): ColourModel | undefined {
  const contiguous = page.t322 === undefined && (tagValue(page, 284) ?? 1) === 1;
  return tagValue(page, 259) === JPEG && contiguous ? JPEG_STRIP_MODELS.get(tagValue(page, 262)) : undefined;
}

/** Decodes the JPEG strips of a page (see jpegStripModel) into `rgba`, a strip at a time. */
function* decodeJpegStrips(bytes: Uint8Array, page: UTIF.IFD, model: ColourModel, width: number, height: number, rgba: Uint8Array): Steps<void> {
  const rowsPerStrip = Math.min(tagValue(page, 278) ?? height, height);
  const [offsets, counts] = [tagValues(page, 273), tagValues(page, 279)];
  for (let s = 0; s * rowsPerStrip < height; s++) {
    const content = yield* readJpeg(jpegStream(bytes, page, offsets[s], counts[s]));
    if (content.frame.components.length !== (model === 'grey' ? 1 : 3)) throw new Error('TIFF JPEG strip does not match its samples');
    const { data } = yield* jpegPixels({ ...content, model });
    const rows = Math.min(rowsPerStrip, height - s * rowsPerStrip);
    const step = rowsPerStep(width);
    for (let row = 0; row < rows; row += step) {
      for (let i = row * width * 3, o = (s * rowsPerStrip + row) * width * 4, end = Math.min(rows, row + step) * width * 3; i < end; i += 3, o += 4) {
        rgba[o] = data[i];
        rgba[o + 1] = data[i + 1];
        rgba[o + 2] = data[i + 2];
        rgba[o + 3] = 255;
      }
      yield;
    }
  }
}

/** Sample sizes the library reads; it reads every sample at the first one's size. */
const SAMPLE_BITS = [1, 2, 4, 8, 16, 32];
const UNSIGNED = 1;
const FLOAT = 3;
const UNDEFINED_FORMAT = 4;

/**
 * Refuses samples the library would read as something they are not: sizes that differ or that it
 * has no reading for, and sample formats other than the one it assumes for their size (unsigned
 * integers up to 16 bits, floating point at 32).
 */
function checkSampleLayout(bitsPerSample: number[], sampleFormats: number[]): void {
  const bits = bitsPerSample[0] ?? 1;
  if (!SAMPLE_BITS.includes(bits) || bitsPerSample.some((b) => b !== bits)) throw new Error(`TIFF sample sizes ${bitsPerSample.join(', ')} are not supported`);
  for (const format of sampleFormats.length > 0 ? sampleFormats : [UNSIGNED]) {
    const read = bits === 32 ? format === FLOAT : format === UNSIGNED || format === UNDEFINED_FORMAT;
    if (!read) throw new Error(`TIFF sample format ${format} of ${bits}-bit samples is not supported`);
  }
}

/**
 * Refuses a page whose strips or tiles do not cover it, or lie outside the file, or hold too
 * little data for their rows (the library fills missing data with black instead of failing), or
 * whose compression, predictor or sample layout the library cannot decode for it (it would read
 * the data as something else, or leave it as it is stored).
 */
function* checkImageData(bytes: Uint8Array, page: UTIF.IFD, width: number, height: number): Steps<void> {
  const compression = tagValue(page, 259) ?? UNCOMPRESSED;
  const samples = tagValue(page, 277) ?? 1;
  const planarConfiguration = tagValue(page, 284) ?? 1;
  const planar = planarConfiguration === 2;
  const bitsPerSample = tagValues(page, 258);
  const bits = bitsPerSample.reduce((sum, b) => sum + b, 0) || samples;
  const predictor = tagValue(page, 317) ?? 1;
  if (!KNOWN_COMPRESSIONS.has(compression)) throw new Error(`TIFF compression ${compression} is not supported`);
  // Only horizontal differencing is undone; a floating-point predictor would be left in the samples.
  if (predictor !== 1 && predictor !== 2) throw new Error(`TIFF predictor ${predictor} is not supported`);
  if (planarConfiguration !== 1 && !planar) throw new Error(`TIFF planar configuration ${planarConfiguration} is not supported`);
  // The library decodes with the samples per pixel and colours with the count of sample sizes.
  if (bitsPerSample.length > 1 && bitsPerSample.length !== samples)
    throw new Error(`TIFF sample sizes (${bitsPerSample.length}) do not match its samples per pixel (${samples})`);
  const lossless = LOSSLESS_JPEG_PHOTOMETRIC.includes(tagValue(page, 262) ?? -1);
  if (!lossless) checkSampleLayout(bitsPerSample, tagValues(page, 339));
  if (FAX.includes(compression) && bits !== 1) throw new Error('TIFF fax compression on a page that is not one bit per pixel');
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
  // The library's own buffer for the page (or for one tile), into which each strip must fit.
  const libraryRowBytes = Math.ceil((tileWidth * (bitsPerSample[0] ?? 1) * samples) / 8);
  for (let i = 0; i < needed; i++) {
    if (offsets[i] + counts[i] > bytes.length) throw new Error('TIFF image data is truncated');
    const rows = tiled ? tileHeight : Math.min(tileHeight, height - (i % perPlane) * tileHeight);
    const expected = rowBytes * rows;
    let yielded = Infinity;
    if (compression === UNCOMPRESSED) {
      // The library reads a single uncompressed strip for its full size, whatever its byte count says.
      const stored = needed === 1 && !tiled ? expected : counts[i];
      if (offsets[i] + stored > bytes.length) throw new Error('TIFF image data is truncated');
      yielded = stored;
    } else if (compression === LZW) {
      yielded = yield* tiffLzw(bytes, offsets[i], counts[i]);
    } else if (compression === PACKBITS) {
      yielded = packBitsLength(bytes, offsets[i], counts[i]);
    } else if (DEFLATE.includes(compression)) {
      const room = tiled ? libraryRowBytes * tileHeight : libraryRowBytes * (height - (i % perPlane) * tileHeight);
      yielded = deflateLength(bytes, offsets[i], counts[i], room);
    } else if (compression === JPEG && !lossless) {
      checkJpegStrip(bytes, page, offsets[i], counts[i], tileWidth, rows);
    }
    if (yielded < expected) throw new Error('TIFF image data is truncated');
    if (compression !== UNCOMPRESSED) yield;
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

/** Compressions whose strips the library decodes each on its own, so a page can be decoded a few strips at a time. */
const STRIP_BY_STRIP = new Set([UNCOMPRESSED, LZW, JPEG, PACKBITS, ...DEFLATE]);
/** Colour filter array data, whose bits per pixel the library works out differently when it is uncompressed. */
const CFA = 32803;

/** Bytes per row of a stripped page as the library lays the page out. */
const libraryRowBytes = (page: UTIF.IFD, width: number): number => Math.ceil((width * (tagValues(page, 258)[0] ?? 1) * (tagValue(page, 277) ?? 1)) / 8);

/**
 * Part of a page, a page of its own for the library. With `lzwStrip`, its rows come from that
 * LZW strip, decoded here and handed to the library as uncompressed data (see `stripData`).
 */
type Piece = { page: UTIF.IFD; lzwStrip?: number };

/**
 * The page as pieces of consecutive rows: a few strips together, or of an uncompressed or LZW
 * strip taller than a step, some of its rows. Decoding piece by piece gives the same pixels as
 * decoding the page whole, in steps of about the same size. Tiled and planar pages, and the
 * compressions whose strips depend on one another, stay whole.
 */
function pieces(page: UTIF.IFD, width: number, height: number): Piece[] {
  const compression = tagValue(page, 259) ?? UNCOMPRESSED;
  if (page.t322 !== undefined || tagValue(page, 284) === 2 || !STRIP_BY_STRIP.has(compression)) return [{ page }];
  const rowsPerStrip = Math.min(tagValue(page, 278) ?? height, height);
  const offsets = tagValues(page, 273);
  const counts = tagValues(page, 279);
  const strips = Math.ceil(height / rowsPerStrip);
  const step = rowsPerStep(width);
  const piece = (firstRow: number, rows: number, stripOffsets: number[], stripCounts: number[], pieceRowsPerStrip: number): UTIF.IFD => ({
    ...page,
    t257: [rows],
    t278: [pieceRowsPerStrip],
    t273: stripOffsets,
    t279: stripCounts,
    firstRow,
  });
  const out: Piece[] = [];
  const lzwRows = compression === LZW && tagValue(page, 262) !== CFA;
  if ((compression === UNCOMPRESSED || lzwRows) && rowsPerStrip > step) {
    const rowBytes = libraryRowBytes(page, width);
    for (let s = 0; s < strips; s++) {
      const stripRows = Math.min(rowsPerStrip, height - s * rowsPerStrip);
      // Rows of a decoded LZW strip start after the two bytes that give the file's byte order.
      const start = compression === LZW ? 2 : offsets[s];
      for (let r = 0; r < stripRows; r += step) {
        const rows = Math.min(step, stripRows - r);
        const rowsPiece = piece(s * rowsPerStrip + r, rows, [start + r * rowBytes], [rows * rowBytes], rows);
        out.push(compression === LZW ? { page: { ...rowsPiece, t259: [UNCOMPRESSED] }, lzwStrip: s } : { page: rowsPiece });
      }
    }
    return out;
  }
  const stripsPerPiece = Math.max(1, Math.floor(step / rowsPerStrip));
  for (let s = 0; s < strips; s += stripsPerPiece) {
    const last = Math.min(strips, s + stripsPerPiece);
    const rows = Math.min(height, last * rowsPerStrip) - s * rowsPerStrip;
    out.push({ page: piece(s * rowsPerStrip, rows, offsets.slice(s, last), counts.slice(s, last), rowsPerStrip) });
  }
  return out;
}

/**
 * An LZW strip's rows, decoded in steps, after the file's first two bytes: the library takes the
 * byte order of the data it is given from them. Of what the strip yields, the library keeps as
 * much as its rows hold (the rest it drops, or the next strip overwrites), and so does this.
 */
function* stripData(bytes: Uint8Array, page: UTIF.IFD, strip: number, width: number, height: number): Steps<ArrayBuffer> {
  const rowsPerStrip = Math.min(tagValue(page, 278) ?? height, height);
  const rowBytes = libraryRowBytes(page, width);
  const rows = Math.min(rowsPerStrip, height - strip * rowsPerStrip);
  const data = new Uint8Array(2 + rows * rowBytes);
  data.set(bytes.subarray(0, 2));
  yield* tiffLzw(bytes, tagValues(page, 273)[strip], tagValues(page, 279)[strip], data.subarray(2));
  return data.buffer;
}

/** The first full-resolution page of a TIFF, in RGBA, decoded a piece of the page at a time. */
export function* decodeTiff(bytes: Uint8Array): Steps<DecodedImage> {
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
  const photometric = tagValue(page, 262);
  if (photometric !== undefined && !CONVERTED_PHOTOMETRIC.has(photometric)) throw new Error(`TIFF photometric interpretation ${photometric} is not supported`);
  yield* checkImageData(bytes, page, width, height);
  const data = new Uint8Array(width * height * 4);
  const jpegModel = jpegStripModel(page);
  if (jpegModel) {
    yield* decodeJpegStrips(bytes, page, jpegModel, width, height, data);
    return { width, height, data, channels: 4 };
  }
  let strip: { index: number; data: ArrayBuffer } | undefined;
  for (const { page: piece, lzwStrip } of pieces(page, width, height)) {
    yield;
    let source = buffer;
    if (lzwStrip !== undefined) {
      if (strip?.index !== lzwStrip) strip = { index: lzwStrip, data: yield* stripData(bytes, page, lzwStrip, width, height) };
      source = strip.data;
    }
    const decode = () => UTIF.decodeImage(source, piece);
    if (piece.t322 !== undefined) withoutTileLog(decode);
    else decode();
    const rgba = tagValue(piece, 262) === CMYK ? cmykToRgba(piece) : UTIF.toRGBA8(piece);
    if (piece.width !== width || rgba.length < piece.width * piece.height * 4) throw new Error('TIFF image data is incomplete');
    data.set(rgba.subarray(0, piece.width * piece.height * 4), Number(piece.firstRow ?? 0) * width * 4);
  }
  return { width, height, data, channels: 4 };
}

import { checkDimensions, requireBytes } from '../limits';
import { PIXELS_PER_STEP, rowsPerStep, type Steps } from '../slices';
import { packedSample, to8Bits } from '../samples';
import type { DecodedImage } from '../types';

const BI_RGB = 0;
const BI_RLE8 = 1;
const BI_RLE4 = 2;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

interface Header {
  width: number;
  height: number;
  topDown: boolean;
  bitsPerPixel: number;
  compression: number;
  /** Byte offset of the palette, its entry size and entry count. */
  paletteAt: number;
  paletteEntrySize: number;
  paletteSize: number;
  masks: [number, number, number];
  pixelsAt: number;
}

/** Writers often store fewer colours than the depth allows: the palette ends where the pixels begin. */
function paletteFits(declared: number, paletteAt: number, entrySize: number, pixelsAt: number): number {
  return pixelsAt > paletteAt ? Math.min(declared, Math.floor((pixelsAt - paletteAt) / entrySize)) : declared;
}

function readHeader(b: Uint8Array): Header {
  requireBytes(b, 26);
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const infoSize = view.getUint32(14, true);
  const pixelsAt = view.getUint32(10, true);
  if (infoSize === 12) {
    // OS/2 1.x core header: 16-bit sizes, always bottom-up, 3-byte palette entries.
    const bitsPerPixel = view.getUint16(24, true);
    return {
      width: view.getUint16(18, true),
      height: view.getUint16(20, true),
      topDown: false,
      bitsPerPixel,
      compression: BI_RGB,
      paletteAt: 26,
      paletteEntrySize: 3,
      paletteSize: bitsPerPixel <= 8 ? paletteFits(1 << bitsPerPixel, 26, 3, pixelsAt) : 0,
      masks: [0, 0, 0],
      pixelsAt,
    };
  }
  requireBytes(b, 14 + Math.max(infoSize, 40));
  const rawHeight = view.getInt32(22, true);
  const bitsPerPixel = view.getUint16(28, true);
  const compression = infoSize === 16 ? BI_RGB : view.getUint32(30, true);
  const colorsUsed = infoSize >= 40 ? view.getUint32(46, true) : 0;
  let paletteAt = 14 + infoSize;
  let masks: [number, number, number];
  if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
    // Headers of 52 bytes and more hold the masks; the 40-byte one is followed by them.
    const masksAt = infoSize >= 52 ? 54 : paletteAt;
    requireBytes(b, masksAt + 12);
    masks = [view.getUint32(masksAt, true), view.getUint32(masksAt + 4, true), view.getUint32(masksAt + 8, true)];
    if (infoSize < 52) paletteAt += compression === BI_ALPHABITFIELDS ? 16 : 12;
  } else {
    masks = bitsPerPixel === 16 ? [0x7c00, 0x03e0, 0x001f] : [0xff0000, 0x00ff00, 0x0000ff];
  }
  const declared = colorsUsed > 0 && colorsUsed <= 1 << bitsPerPixel ? colorsUsed : 1 << bitsPerPixel;
  const paletteSize = bitsPerPixel <= 8 ? paletteFits(declared, paletteAt, 4, pixelsAt) : 0;
  return {
    width: view.getInt32(18, true),
    height: Math.abs(rawHeight),
    topDown: rawHeight < 0,
    bitsPerPixel,
    compression,
    paletteAt,
    paletteEntrySize: 4,
    paletteSize,
    masks,
    pixelsAt,
  };
}

/** Palette as RGB triplets (files store blue, green, red). */
function readPalette(b: Uint8Array, h: Header): Uint8Array {
  requireBytes(b, h.paletteAt + h.paletteSize * h.paletteEntrySize);
  const palette = new Uint8Array(256 * 3);
  for (let i = 0; i < h.paletteSize; i++) {
    const at = h.paletteAt + i * h.paletteEntrySize;
    palette[i * 3] = b[at + 2];
    palette[i * 3 + 1] = b[at + 1];
    palette[i * 3 + 2] = b[at];
  }
  return palette;
}

/** Where the mask's bits start and how many there are, to pull one channel out of a pixel. */
function maskField(mask: number): { shift: number; bits: number } {
  if (mask === 0) return { shift: 0, bits: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  while (bits + shift < 32 && ((mask >>> (shift + bits)) & 1) === 1) bits++;
  return { shift, bits };
}

function* decodeUncompressed(b: Uint8Array, h: Header, out: Uint8Array): Steps<void> {
  const { width, height, bitsPerPixel: bpp } = h;
  const stride = (((bpp * width + 31) >>> 5) << 2) >>> 0;
  requireBytes(b, h.pixelsAt + stride * height);
  const palette = bpp <= 8 ? readPalette(b, h) : undefined;
  const fields = h.masks.map(maskField);
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const pauseEvery = rowsPerStep(width);
  for (let row = 0; row < height; row++) {
    if (row > 0 && row % pauseEvery === 0) yield;
    const y = h.topDown ? row : height - 1 - row;
    const rowAt = h.pixelsAt + row * stride;
    let o = y * width * 3;
    for (let x = 0; x < width; x++, o += 3) {
      if (palette) {
        const index = packedSample(b, rowAt, x, bpp) * 3;
        out[o] = palette[index];
        out[o + 1] = palette[index + 1];
        out[o + 2] = palette[index + 2];
      } else if (bpp === 24) {
        const at = rowAt + x * 3;
        out[o] = b[at + 2];
        out[o + 1] = b[at + 1];
        out[o + 2] = b[at];
      } else {
        const pixel = bpp === 16 ? view.getUint16(rowAt + x * 2, true) : view.getUint32(rowAt + x * 4, true);
        for (let c = 0; c < 3; c++) {
          const { shift, bits } = fields[c];
          const field = (pixel >>> shift) & (bits >= 32 ? 0xffffffff : (1 << bits) - 1);
          out[o + c] = bits === 0 ? 0 : bits > 8 ? field >>> (bits - 8) : to8Bits(field, bits);
        }
      }
    }
  }
}

/**
 * Run-length coded 8- and 4-bit pictures. Escapes: 0 0 ends a row, 0 1 ends the picture, 0 2 dx dy
 * moves the pen, 0 n (n >= 3) starts n literal indices padded to an even byte count. Pixels the
 * pen skips keep the output's initial black; runs past the right edge are cut there.
 */
function* decodeRunLength(b: Uint8Array, h: Header, out: Uint8Array): Steps<void> {
  const { width, height } = h;
  const nibbles = h.compression === BI_RLE4;
  const palette = readPalette(b, h);
  let x = 0;
  let row = 0;
  let at = h.pixelsAt;
  // Pauses come by the pixels the pen has passed, written or skipped.
  let pauseAt = PIXELS_PER_STEP;
  const put = (index: number) => {
    if (x < width && row < height) {
      const y = h.topDown ? row : height - 1 - row;
      const o = (y * width + x) * 3;
      out[o] = palette[index * 3];
      out[o + 1] = palette[index * 3 + 1];
      out[o + 2] = palette[index * 3 + 2];
    }
    x++;
  };
  for (;;) {
    requireBytes(b, at + 2);
    const count = b[at];
    const value = b[at + 1];
    at += 2;
    if (count > 0) {
      for (let i = 0; i < count; i++) put(nibbles ? (i & 1 ? value & 0x0f : value >> 4) : value);
    } else if (value === 0) {
      x = 0;
      row++;
    } else if (value === 1) {
      return;
    } else if (value === 2) {
      requireBytes(b, at + 2);
      x += b[at];
      row += b[at + 1];
      at += 2;
    } else {
      const literalBytes = nibbles ? (value + 1) >> 1 : value;
      requireBytes(b, at + literalBytes);
      for (let i = 0; i < value; i++) put(nibbles ? (i & 1 ? b[at + (i >> 1)] & 0x0f : b[at + (i >> 1)] >> 4) : b[at + i]);
      at += literalBytes + (literalBytes & 1);
    }
    // Rows past the last one can hold nothing more; the end-of-picture escape is then optional.
    if (row >= height) return;
    const passed = row * width + x;
    if (passed >= pauseAt) {
      pauseAt = passed + PIXELS_PER_STEP;
      yield;
    }
  }
}

/** Windows and OS/2 bitmaps: 1, 2, 4, 8 bits indexed, 16, 24, 32 bits direct or with bit masks, RLE4 and RLE8. */
export function* decodeBmp(bytes: Uint8Array): Steps<DecodedImage> {
  const h = readHeader(bytes);
  checkDimensions(h.width, h.height);
  const { bitsPerPixel: bpp, compression } = h;
  const out = new Uint8Array(h.width * h.height * 3);
  if ((compression === BI_RLE8 && bpp === 8) || (compression === BI_RLE4 && bpp === 4)) {
    yield* decodeRunLength(bytes, h, out);
  } else if (
    (compression === BI_RGB && [1, 2, 4, 8, 16, 24, 32].includes(bpp)) ||
    ((compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) && (bpp === 16 || bpp === 32))
  ) {
    yield* decodeUncompressed(bytes, h, out);
  } else {
    throw new Error(`BMP with ${bpp} bits per pixel and compression ${compression} is not supported`);
  }
  return { width: h.width, height: h.height, data: out, channels: 3 };
}

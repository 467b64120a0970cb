// Test helpers: small pictures and the files that hold them, built byte by byte for the formats
// that the reference decoder cannot write.
import { GifWriter } from 'omggif';

/** A deterministic RGB picture in which every pixel differs from its neighbours. */
export function picture(width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    rgb.set([(x * 37 + y * 11) & 255, (y * 53 + x * 5 + 17) & 255, (x * y * 7 + 99) & 255], i * 3);
  }
  return rgb;
}

/** RGB of each pixel: the first three channels, or the grey value three times for grey (+ alpha). */
export function rgbOf(data: Uint8Array, channels: number): Uint8Array {
  if (channels === 3) return data;
  const rgb = new Uint8Array((data.length / channels) * 3);
  for (let i = 0, j = 0; i < data.length; i += channels, j += 3) {
    if (channels <= 2) rgb.fill(data[i], j, j + 3);
    else rgb.set(data.subarray(i, i + 3), j);
  }
  return rgb;
}

export function maxDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return Infinity;
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

class Bytes {
  private readonly parts: number[] = [];
  u8(...values: number[]): this {
    this.parts.push(...values.map((v) => v & 0xff));
    return this;
  }
  u16(value: number, littleEndian = true): this {
    return littleEndian ? this.u8(value, value >> 8) : this.u8(value >> 8, value);
  }
  u32(value: number, littleEndian = true): this {
    return littleEndian ? this.u8(value, value >> 8, value >> 16, value >>> 24) : this.u8(value >>> 24, value >> 16, value >> 8, value);
  }
  ascii(text: string): this {
    return this.u8(...Array.from(text, (c) => c.charCodeAt(0)));
  }
  bytes(values: ArrayLike<number>): this {
    for (let i = 0; i < values.length; i++) this.parts.push(values[i] & 0xff);
    return this;
  }
  get length(): number {
    return this.parts.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

// ---- BMP ----

export interface BmpOptions {
  width: number;
  height: number;
  bitsPerPixel: number;
  compression?: number;
  /** RGB triplets. */
  palette?: number[][];
  /** The stored pixel array exactly as it goes into the file. */
  pixels: ArrayLike<number>;
  infoSize?: 12 | 40 | 108;
  masks?: [number, number, number];
  topDown?: boolean;
}

export function bmp(o: BmpOptions): Uint8Array {
  const infoSize = o.infoSize ?? 40;
  const masksAfterHeader = infoSize === 40 && o.compression === 3;
  const paletteEntry = infoSize === 12 ? 3 : 4;
  const pixelsAt = 14 + infoSize + (masksAfterHeader ? 12 : 0) + (o.palette?.length ?? 0) * paletteEntry;
  const b = new Bytes()
    .ascii('BM')
    .u32(pixelsAt + o.pixels.length)
    .u32(0)
    .u32(pixelsAt)
    .u32(infoSize);
  if (infoSize === 12) {
    b.u16(o.width).u16(o.height).u16(1).u16(o.bitsPerPixel);
  } else {
    b.u32(o.width)
      .u32(o.topDown ? -o.height : o.height)
      .u16(1)
      .u16(o.bitsPerPixel)
      .u32(o.compression ?? 0);
    b.u32(o.pixels.length)
      .u32(2835)
      .u32(2835)
      .u32(o.palette?.length ?? 0)
      .u32(0);
    if (infoSize === 108) {
      const [r, g, bl] = o.masks ?? [0, 0, 0];
      b.u32(r).u32(g).u32(bl).u32(0).ascii('BGRs');
      for (let i = 0; i < 12; i++) b.u32(0);
    }
    if (masksAfterHeader) o.masks!.forEach((m) => b.u32(m));
  }
  for (const [r, g, bl] of o.palette ?? []) infoSize === 12 ? b.u8(bl, g, r) : b.u8(bl, g, r, 0);
  return b.bytes(o.pixels).done();
}

/** Rows bottom-up, each padded to 4 bytes, from a function giving the bytes of one row (top row 0). */
export function bottomUpRows(height: number, row: (y: number) => number[]): number[] {
  const out: number[] = [];
  for (let y = height - 1; y >= 0; y--) {
    const bytes = row(y);
    while (bytes.length % 4) bytes.push(0);
    out.push(...bytes);
  }
  return out;
}

// ---- TGA ----

export interface TgaOptions {
  imageType: number;
  width: number;
  height: number;
  pixelBits: number;
  descriptor?: number;
  map?: { first: number; entryBits: number; entries: number[][] };
  id?: string;
  data: ArrayLike<number>;
}

export function tga(o: TgaOptions): Uint8Array {
  const b = new Bytes().u8(o.id?.length ?? 0, o.map ? 1 : 0, o.imageType);
  b.u16(o.map?.first ?? 0)
    .u16(o.map?.entries.length ?? 0)
    .u8(o.map?.entryBits ?? 0);
  b.u16(0)
    .u16(0)
    .u16(o.width)
    .u16(o.height)
    .u8(o.pixelBits, o.descriptor ?? 0);
  if (o.id) b.ascii(o.id);
  for (const [r, g, bl] of o.map?.entries ?? []) b.u8(bl, g, r);
  return b.bytes(o.data).done();
}

// ---- PVR ----

export function pvr(o: {
  channels: string;
  bits: number[];
  width: number;
  height: number;
  data: ArrayLike<number>;
  channelType?: number;
  compressedFormat?: number;
  metadata?: number[];
}): Uint8Array {
  const b = new Bytes().u32(0x03525650).u32(0);
  if (o.compressedFormat !== undefined) {
    b.u32(o.compressedFormat).u32(0);
  } else {
    b.ascii(o.channels.padEnd(4, '\0')).u8(...[0, 1, 2, 3].map((i) => o.bits[i] ?? 0));
  }
  b.u32(0)
    .u32(o.channelType ?? 0)
    .u32(o.height)
    .u32(o.width)
    .u32(1)
    .u32(1)
    .u32(1)
    .u32(1);
  b.u32(o.metadata?.length ?? 0).bytes(o.metadata ?? []);
  return b.bytes(o.data).done();
}

// ---- OpenEXR ----

/** IEEE half-precision bits of a non-negative number. */
export function half(value: number): number {
  if (value === 0) return 0;
  const exponent = Math.floor(Math.log2(value));
  if (exponent < -14) return Math.round(value / 2 ** -24);
  return ((exponent + 15) << 10) | Math.round((value / 2 ** exponent - 1) * 1024);
}

/** An uncompressed scan-line EXR with half-float R, G, B; `linear` holds RGB values per pixel, top row first. */
export function exr(width: number, height: number, linear: number[][]): Uint8Array {
  const b = new Bytes().u32(20000630).u32(2);
  const attribute = (name: string, type: string, value: Bytes) => {
    const bytes = value.done();
    b.ascii(`${name}\0${type}\0`).u32(bytes.length).bytes(bytes);
  };
  const channels = new Bytes();
  for (const name of ['B', 'G', 'R']) channels.ascii(`${name}\0`).u32(1).u32(0).u32(1).u32(1);
  channels.u8(0);
  attribute('channels', 'chlist', channels);
  attribute('compression', 'compression', new Bytes().u8(0));
  const box = () =>
    new Bytes()
      .u32(0)
      .u32(0)
      .u32(width - 1)
      .u32(height - 1);
  attribute('dataWindow', 'box2i', box());
  attribute('displayWindow', 'box2i', box());
  attribute('lineOrder', 'lineOrder', new Bytes().u8(0));
  attribute('pixelAspectRatio', 'float', new Bytes().bytes(new Uint8Array(Float32Array.of(1).buffer)));
  attribute('screenWindowCenter', 'v2f', new Bytes().u32(0).u32(0));
  attribute('screenWindowWidth', 'float', new Bytes().bytes(new Uint8Array(Float32Array.of(1).buffer)));
  b.u8(0);
  const lineSize = 8 + width * 3 * 2;
  const tableEnd = b.length + height * 8;
  for (let y = 0; y < height; y++) b.u32(tableEnd + y * lineSize).u32(0);
  for (let y = 0; y < height; y++) {
    b.u32(y).u32(width * 3 * 2);
    for (const c of [2, 1, 0]) for (let x = 0; x < width; x++) b.u16(half(linear[y * width + x][c]));
  }
  return b.done();
}

// ---- ICO ----

/** An icon file of the given entries: PNG files, or 32-bit BGRA DIBs made from RGBA pixels. */
export function ico(entries: Array<{ png: Uint8Array; size: number } | { rgba: Uint8Array; size: number }>): Uint8Array {
  const images = entries.map((entry) => {
    if ('png' in entry) return entry.png;
    const { rgba, size } = entry;
    const dib = new Bytes()
      .u32(40)
      .u32(size)
      .u32(size * 2)
      .u16(1)
      .u16(32)
      .u32(0)
      .u32(0)
      .u32(0)
      .u32(0)
      .u32(0)
      .u32(0);
    for (let y = size - 1; y >= 0; y--) {
      for (let x = 0; x < size; x++) {
        const o = (y * size + x) * 4;
        dib.u8(rgba[o + 2], rgba[o + 1], rgba[o], rgba[o + 3]);
      }
    }
    const maskRow = Math.ceil(size / 32) * 4;
    for (let i = 0; i < maskRow * size; i++) dib.u8(0);
    return dib.done();
  });
  const b = new Bytes().u16(0).u16(1).u16(entries.length);
  let offset = 6 + 16 * entries.length;
  entries.forEach((entry, i) => {
    b.u8(entry.size & 255, entry.size & 255, 0, 0)
      .u16(1)
      .u16(32)
      .u32(images[i].length)
      .u32(offset);
    offset += images[i].length;
  });
  images.forEach((image) => b.bytes(image));
  return b.done();
}

// ---- GIF ----

/** A two-frame GIF on a width × height screen: frame 0 covers the given rectangle, frame 1 the whole screen. */
export function animatedGif(width: number, height: number, first: { x: number; y: number; w: number; h: number }): Uint8Array {
  const buffer = new Uint8Array(4096 + width * height * 4);
  const writer = new GifWriter(buffer, width, height, { loop: 0 });
  const palette = [0xff0000, 0x00ff00, 0x0000ff, 0xffffff];
  const frame0 = Uint8Array.from({ length: first.w * first.h }, (_, i) => i % 3);
  writer.addFrame(first.x, first.y, first.w, first.h, frame0, { palette, delay: 10 });
  writer.addFrame(0, 0, width, height, new Uint8Array(width * height).fill(3), { palette, delay: 10 });
  return buffer.subarray(0, writer.end());
}

// ---- PNG chunks ----

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The PNG with one more chunk inserted right after IHDR. */
export function withPngChunk(png: Uint8Array, type: string, payload: Uint8Array): Uint8Array {
  const body = new Bytes().ascii(type).bytes(payload).done();
  const chunk = new Bytes().u32(payload.length, false).bytes(body).u32(crc32(body), false).done();
  const afterIhdr = 8 + 25;
  return Uint8Array.from([...png.subarray(0, afterIhdr), ...chunk, ...png.subarray(afterIhdr)]);
}

/** A PNG made of the given chunks (type and payload) after the signature, each with its CRC. */
export function pngFile(chunks: Array<[string, ArrayLike<number>]>): Uint8Array {
  const b = new Bytes().u8(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
  for (const [type, payload] of chunks) {
    const body = new Bytes().ascii(type).bytes(payload).done();
    b.u32(payload.length, false).bytes(body).u32(crc32(body), false);
  }
  return b.done();
}

/** An IHDR payload. */
export function pngHeader(width: number, height: number, depth = 8, colourType = 0): number[] {
  return Array.from(new Bytes().u32(width, false).u32(height, false).u8(depth, colourType, 0, 0, 0).done());
}

// ---- TIFF ----

export interface TiffEntry {
  tag: number;
  /** 3 SHORT, 4 LONG. */
  type: 3 | 4;
  values: number[];
}

/**
 * A little-endian TIFF with one directory of the given entries (sorted here) followed by the
 * strips; StripOffsets (273) and StripByteCounts (279) are added for the strips given.
 */
export function tiff(entries: TiffEntry[], strips: Uint8Array[]): Uint8Array {
  const all = [
    ...entries,
    { tag: 273, type: 4 as const, values: strips.map(() => 0) },
    { tag: 279, type: 4 as const, values: strips.map((s) => s.length) },
  ].sort((a, b) => a.tag - b.tag);
  const directorySize = 2 + all.length * 12 + 4;
  const size = (e: TiffEntry) => e.values.length * (e.type === 3 ? 2 : 4);
  let outside = 8 + directorySize;
  const valueAt = all.map((e) => {
    if (size(e) <= 4) return -1;
    const at = outside;
    outside += size(e);
    return at;
  });
  let stripAt = outside;
  all.find((e) => e.tag === 273)!.values = strips.map((s) => {
    const at = stripAt;
    stripAt += s.length;
    return at;
  });
  const b = new Bytes().ascii('II').u16(42).u32(8).u16(all.length);
  const write = (target: Bytes, e: TiffEntry) => e.values.forEach((v) => (e.type === 3 ? target.u16(v) : target.u32(v)));
  all.forEach((e, i) => {
    b.u16(e.tag).u16(e.type).u32(e.values.length);
    if (valueAt[i] >= 0) b.u32(valueAt[i]);
    else {
      const inline = new Bytes();
      write(inline, e);
      while (inline.length < 4) inline.u8(0);
      b.bytes(inline.done());
    }
  });
  b.u32(0);
  all.forEach((e, i) => valueAt[i] >= 0 && write(b, e));
  strips.forEach((s) => b.bytes(s));
  return b.done();
}

/** Where the directory entry of `tag` starts in a little-endian TIFF with its directory at offset 8. */
export function tiffEntryAt(file: Uint8Array, tag: number): number {
  const view = new DataView(file.buffer, file.byteOffset);
  const count = view.getUint16(8, true);
  for (let i = 0; i < count; i++) if (view.getUint16(10 + i * 12, true) === tag) return 10 + i * 12;
  throw new Error(`no tag ${tag}`);
}

/** The usual tags of an 8-bit RGB page, uncompressed unless said otherwise. */
export function rgbTiffTags(width: number, height: number, rowsPerStrip = height, compression = 1): TiffEntry[] {
  return [
    { tag: 256, type: 4, values: [width] },
    { tag: 257, type: 4, values: [height] },
    { tag: 258, type: 3, values: [8, 8, 8] },
    { tag: 259, type: 3, values: [compression] },
    { tag: 262, type: 3, values: [2] },
    { tag: 277, type: 3, values: [3] },
    { tag: 278, type: 4, values: [rowsPerStrip] },
  ];
}

// ---- PSD ----

/**
 * An RGB document of 8-bit channels with no colour mode data, resources or layers, whose image
 * data section is `compression` followed by `data` (for run-length rows, their byte counts first).
 */
export function psd(width: number, height: number, channels: number, compression: number, data: ArrayLike<number>): Uint8Array {
  const b = new Bytes().ascii('8BPS').u16(1, false).u8(0, 0, 0, 0, 0, 0);
  b.u16(channels, false).u32(height, false).u32(width, false).u16(8, false).u16(3, false);
  return b.u32(0).u32(0).u32(0).u16(compression, false).bytes(data).done();
}

// ---- GIF LZW ----

/** A GIF of one width × height frame with a 4-colour palette and the given LZW codes, `bits` bits each, as its data. */
export function gifWithCodes(width: number, height: number, codes: number[], bits = 3): Uint8Array {
  let acc = 0;
  let count = 0;
  const data: number[] = [];
  for (const code of codes) {
    acc |= code << count;
    count += bits;
    while (count >= 8) {
      data.push(acc & 0xff);
      acc >>>= 8;
      count -= 8;
    }
  }
  if (count > 0) data.push(acc & 0xff);
  return new Bytes()
    .ascii('GIF89a')
    .u16(width)
    .u16(height)
    .u8(0x81, 0, 0)
    .u8(0, 0, 0, 255, 255, 255, 255, 0, 0, 0, 0, 255)
    .u8(0x2c)
    .u16(0)
    .u16(0)
    .u16(width)
    .u16(height)
    .u8(0)
    .u8(2, data.length)
    .bytes(data)
    .u8(0, 0x3b)
    .done();
}

/*
 * Runs masks in many PNG layouts through createMaskOverlay and compares each overlay with pixels
 * computed straight from the mask's bytes. The masks come from fast-png's encoder or from rawPng,
 * which builds chunks, stored deflate data and checksums by hand. Overlays whose pixels are
 * checked go through decodeOverlay first, so two independent decoders have to accept the file. An
 * overlay keeps the mask's width, so a mask with several bytes per pixel gives a proportionally
 * taller picture. The last table holds inputs that must be refused with a particular message.
 */
import { decode, encode } from 'fast-png';
import { unzlibSync } from 'fflate';
import sharp from 'sharp';

import { createMaskOverlay } from '../../src/overlay/createMaskOverlay';

/** The pixels the overlay must hold: (v, v, v, 255 - v) for every mask byte, in order. */
function expectedOverlay(maskBytes: ArrayLike<number>): Uint8Array {
  const rgba = new Uint8Array(maskBytes.length * 4);
  for (let i = 0; i < maskBytes.length; i++) rgba.set([maskBytes[i], maskBytes[i], maskBytes[i], 255 - maskBytes[i]], 4 * i);
  return rgba;
}

function greyPng(width: number, height: number, values: ArrayLike<number>): Uint8Array {
  return encode({ width, height, data: Uint8Array.from(values), channels: 1, depth: 8 });
}

/** A PNG with an arbitrary IHDR and raw (unfiltered) scanlines, for layouts the encoder cannot write. */
function rawPng(
  ihdr: { width: number; height: number; depth: number; colourType: number },
  scanlines: number[][],
  extraChunks: Array<[string, number[]]> = [],
): Uint8Array {
  // The 12 extra bytes are the length, the type and the CRC, four each. The length field counts
  // the data alone, while the CRC covers type and data, hence the range from 4 to 8 + data.length.
  const chunk = (type: string, data: Uint8Array): Uint8Array => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    for (let k = 0; k < 4; k++) out[4 + k] = type.charCodeAt(k);
    out.set(data, 8);
    view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  // Bytes 10 to 12 stay zero: standard compression, standard filtering and no interlacing. An
  // interlaced header would need the scanlines in another order.
  const header = new Uint8Array(13);
  new DataView(header.buffer).setUint32(0, ihdr.width);
  new DataView(header.buffer).setUint32(4, ihdr.height);
  header[8] = ihdr.depth;
  header[9] = ihdr.colourType;
  // Each scanline starts with its filter type, and 0 means the bytes are stored as they are. An
  // empty line still gives that one byte.
  const raw = Uint8Array.from(scanlines.flatMap((line) => [0, ...line]));
  const parts = [
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...extraChunks.map(([type, data]) => chunk(type, Uint8Array.from(data))),
    chunk('IDAT', zlibStored(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const png = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    png.set(part, offset);
    offset += part.length;
  }
  return png;
}

/**
 * Wraps data as a zlib stream without compressing it: two header bytes, five for the stored
 * block's header, the data, then a four-byte Adler-32, which makes the 11 extra bytes. The length
 * has 16 bits, so data must not exceed 65535 bytes.
 */
function zlibStored(data: Uint8Array): Uint8Array {
  // One stored deflate block is enough for the few bytes of these fixtures.
  const out = new Uint8Array(data.length + 11);
  // The 1 marks a final, stored block. The length follows low byte first, then its complement,
  // which inflaters compare: 4 data bytes give 04 00 fb ff.
  out.set([0x78, 0x01, 1, data.length & 0xff, data.length >> 8, ~data.length & 0xff, (~data.length >> 8) & 0xff]);
  out.set(data, 7);
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  // Unlike the block length, the checksum is stored most significant byte first, as DataView
  // writes by default.
  new DataView(out.buffer).setUint32(7 + data.length, ((b << 16) | a) >>> 0);
  return out;
}

/**
 * Computes the CRC-32 that PNG uses, bit by bit with the reflected polynomial. The final shift by
 * 0 makes the result unsigned, since XOR yields a signed 32-bit number.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** Decodes with both fast-png and libvips, which must agree on size, layout and pixels. */
async function decodeOverlay(png: Uint8Array): Promise<{ width: number; height: number; data: Uint8Array }> {
  const ours = decode(png, { checkCrc: true });
  expect({ depth: ours.depth, channels: ours.channels }).toEqual({ depth: 8, channels: 4 });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  expect({ width: info.width, height: info.height, channels: info.channels }).toEqual({ width: ours.width, height: ours.height, channels: 4 });
  // The copy turns sharp's Buffer into a plain Uint8Array, because toEqual also compares the types
  // of typed arrays.
  expect(new Uint8Array(data)).toEqual(ours.data);
  return { width: ours.width, height: ours.height, data: ours.data as Uint8Array };
}

/**
 * A fixed start value gives the same noise on each run, so a failure can be repeated. The top
 * eight bits of the state become the value, 0 to 255.
 */
const pseudoRandom = (count: number): number[] => {
  let state = 12345;
  return Array.from({ length: count }, () => (state = (state * 1103515245 + 12345) >>> 0) >>> 24);
};
const softDisc = (size: number): number[] =>
  Array.from({ length: size * size }, (_, i) => {
    // Signed distance from a circle of radius size / 3: negative inside, positive outside. The
    // value is 128 on the edge and changes by 40 per pixel, so it reaches 255 or 0 a little over
    // three pixels away.
    const distance = Math.hypot((i % size) - size / 2, Math.floor(i / size) - size / 2) - size / 3;
    return Math.max(0, Math.min(255, Math.round(128 - distance * 40)));
  });

describe('createMaskOverlay', () => {
  // In the long-run case each row starts with 65 black pixels, which are 260 overlay bytes, two
  // more than the 258 that one deflate match can cover.
  it.each([
    { name: '2×2 grey', width: 2, height: 2, values: [0, 255, 128, 64] },
    { name: 'all white', width: 5, height: 3, values: new Array(15).fill(255) },
    { name: 'all black', width: 5, height: 3, values: new Array(15).fill(0) },
    // Rows longer than one deflate match and runs that end just past a match's limit.
    { name: 'long runs', width: 700, height: 3, values: Array.from({ length: 2100 }, (_, i) => (i % 700 < 65 || i % 700 > 650 ? 0 : 255)) },
    { name: 'soft-edged disc', width: 64, height: 64, values: softDisc(64) },
    { name: 'noise', width: 97, height: 31, values: pseudoRandom(97 * 31) },
  ])('$name mask: one overlay pixel (v, v, v, 255 - v) per mask pixel', async ({ width, height, values }) => {
    const overlay = await decodeOverlay(createMaskOverlay(greyPng(width, height, values)));
    expect({ width: overlay.width, height: overlay.height }).toEqual({ width, height });
    expect(overlay.data).toEqual(expectedOverlay(values));
  });

  it('gives the four pixels of the 2×2 example in order', async () => {
    const overlay = await decodeOverlay(createMaskOverlay(greyPng(2, 2, [0, 255, 128, 64])));
    expect(Array.from(overlay.data)).toEqual([0, 0, 0, 255, 255, 255, 255, 0, 128, 128, 128, 127, 64, 64, 64, 191]);
  });

  it('writes a zlib stream whose Adler-32 matches its scanlines', () => {
    const overlay = createMaskOverlay(greyPng(300, 20, softDisc(300).slice(0, 6000)));
    // The signature takes 8 bytes and the IHDR chunk 25, so the next chunk's length is at 33 and
    // its data at 41. This relies on IDAT following IHDR directly, on a single IDAT, and on the
    // overlay starting at the beginning of its buffer.
    const idatLength = new DataView(overlay.buffer).getUint32(33);
    const stream = overlay.subarray(41, 41 + idatLength);
    // fflate does not verify the checksum, so recompute it over the inflated scanlines.
    const scanlines = unzlibSync(stream);
    let a = 1;
    let b = 0;
    for (const byte of scanlines) {
      a = (a + byte) % 65521;
      b = (b + a) % 65521;
    }
    // The stream is a view into the overlay's buffer, so its byteOffset has to be passed on.
    // Without the shift by 0 a sum with its top bit set would be negative and never equal the
    // unsigned value read.
    expect(new DataView(stream.buffer, stream.byteOffset).getUint32(stream.length - 4)).toBe(((b << 16) | a) >>> 0);
  });

  it('spreads a grey-and-alpha mask over twice its height, byte by byte', async () => {
    const bytes = [0, 255, 10, 20, 30, 40, 50, 60];
    const png = encode({ width: 2, height: 2, data: Uint8Array.from(bytes), channels: 2, depth: 8 });
    const overlay = await decodeOverlay(createMaskOverlay(png));
    // Two pixels of two bytes make 4 bytes per mask row, which fill two overlay rows of width 2,
    // so 2 rows become 4.
    expect({ width: overlay.width, height: overlay.height }).toEqual({ width: 2, height: 4 });
    expect(overlay.data).toEqual(expectedOverlay(bytes));
  });

  it('spreads a 16-bit grey mask over twice its height, most significant byte first', async () => {
    const png = encode({ width: 2, height: 1, data: Uint16Array.from([0x0102, 0xfffe]), channels: 1, depth: 16 });
    const overlay = await decodeOverlay(createMaskOverlay(png));
    expect({ width: overlay.width, height: overlay.height }).toEqual({ width: 2, height: 2 });
    expect(overlay.data).toEqual(expectedOverlay([0x01, 0x02, 0xff, 0xfe]));
  });

  it('ignores the grey value that a grey mask marks as transparent', async () => {
    // For a grey image tRNS holds one 16-bit sample, here 128. The middle pixel must still get
    // alpha 255 - 128 = 127 and not 0.
    const png = rawPng({ width: 3, height: 1, depth: 8, colourType: 0 }, [[0, 128, 255]], [['tRNS', [0, 128]]]);
    const overlay = await decodeOverlay(createMaskOverlay(png));
    expect(overlay.data).toEqual(expectedOverlay([0, 128, 255]));
  });

  // The indices 2, 1, 0 select 255, 128 and 0. The tRNS entry makes palette colour 0 fully
  // transparent, which must not alter the last pixel.
  it('reads a grey palette as the grey levels it holds, ignoring palette transparency', async () => {
    const palette = [0, 0, 0, 128, 128, 128, 255, 255, 255];
    const png = rawPng(
      { width: 3, height: 1, depth: 8, colourType: 3 },
      [[2, 1, 0]],
      [
        ['PLTE', palette],
        ['tRNS', [0]],
      ],
    );
    const overlay = await decodeOverlay(createMaskOverlay(png));
    expect(overlay.data).toEqual(expectedOverlay([255, 128, 0]));
  });

  it('expands a coloured palette to its RGB samples, three overlay rows per mask row', async () => {
    const png = rawPng({ width: 2, height: 1, depth: 8, colourType: 3 }, [[1, 0]], [['PLTE', [10, 20, 30, 40, 50, 60]]]);
    const overlay = await decodeOverlay(createMaskOverlay(png));
    expect({ width: overlay.width, height: overlay.height }).toEqual({ width: 2, height: 3 });
    // Index 1 comes first, so its colour 40, 50, 60 precedes 10, 20, 30. These six bytes at width
    // 2 make the three rows.
    expect(overlay.data).toEqual(expectedOverlay([40, 50, 60, 10, 20, 30]));
  });

  // Shared by two failure cases: cutting 20 bytes removes the 12-byte IEND chunk and the end of
  // the chunk before it, and byte 45 lies behind the 33 bytes of signature and IHDR.
  const validPng = greyPng(4, 4, softDisc(4));
  it.each([
    {
      name: 'a 1-bit black-and-white PNG',
      png: rawPng({ width: 8, height: 2, depth: 1, colourType: 0 }, [[0b10101010], [0b01010101]]),
      message: /smaller than one byte/,
    },
    { name: 'a 4-bit grey PNG', png: rawPng({ width: 2, height: 1, depth: 4, colourType: 0 }, [[0x1f]]), message: /smaller than one byte/ },
    // PNG forbids a width of 0; the header check refuses it with the other unreadable files.
    { name: 'a zero-width PNG', png: rawPng({ width: 0, height: 1, depth: 8, colourType: 0 }, [[]]), message: /not a readable PNG/ },
    { name: 'a truncated PNG', png: validPng.subarray(0, validPng.length - 20), message: /not a readable PNG/ },
    { name: 'a PNG with a damaged chunk', png: validPng.map((byte, i) => (i === 45 ? byte ^ 0xff : byte)), message: /not a readable PNG/ },
    { name: 'a JPEG', png: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]), message: /not a readable PNG/ },
    { name: 'no bytes', png: new Uint8Array(0), message: /not a readable PNG/ },
  ])('fails for $name', ({ png, message }) => {
    expect(() => createMaskOverlay(png)).toThrow(message);
  });
});

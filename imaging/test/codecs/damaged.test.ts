/*
 * Builds small GIF, TIFF, EXR, PNG and JPEG files in memory, spoils one property of each, and
 * checks that `decodeImage` throws an error containing the expected text. The helpers at the top
 * either assemble a file from its parts or copy a good one and overwrite a few bytes at an offset
 * worked out from the format's layout. Each table row holds a function that makes its file, and
 * one shared test body runs it and then decodes the result. Further tests cover
 * `createMaskOverlay` and `encodeJpeg`, and the last one decodes intact counterparts of several
 * inputs, so that the helpers themselves are known to give readable files.
 */
import { zlibSync } from 'fflate';
import sharp from 'sharp';
import { createMaskOverlay, decodeImage, encodeJpeg } from '../../src';
import { exr, gifWithCodes, half, picture, pngFile, pngHeader, rgbTiffTags, tiff, tiffEntryAt } from './fixtures';

// One row per fault that fuzzing found (imaging/bench/fuzz.ts): each file once froze the app, took
// gigabytes, or decoded to invented pixels. Each must now end in a plain Error, quickly.

const zlibStored = (data: number[]): number[] => {
  // Running sums of the Adler-32 checksum, which starts at a = 1, b = 0. For the data [0, 1] they
  // end at a = 2 and b = 3, so the trailer is 0, 3, 0, 2.
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    // The second sum adds the already updated `a`, so the order of these two lines decides the
    // checksum.
    b = (b + a) % 65521;
  }
  const n = data.length;
  // A two-byte zlib header, then one final stored block: its length and the complement of that,
  // low byte first, the bytes themselves, and the checksum high byte first. For two bytes the
  // length fields are 2, 0, 0xfd, 0xff. The length has 16 bits, so one block holds at most 65535
  // bytes.
  return [0x78, 0x01, 1, n & 0xff, n >> 8, ~n & 0xff, (~n >> 8) & 0xff, ...data, b >> 8, b & 0xff, a >> 8, a & 0xff];
};

/**
 * Callers may ask for fewer rows than the tags declare, which is how a strip too short for its
 * image is made.
 */
const rgbStrip = (width: number, rows: number) => Uint8Array.from(picture(width, rows));

/**
 * The keys of `values` are offsets from `at`: patched(file, 10, { 0: 0xff, 1: 0xfe }) changes
 * bytes 10 and 11. The length stays the same, because a typed array ignores writes past its end.
 */
function patched(file: Uint8Array, at: number, values: Record<number, number>): Uint8Array {
  const copy = Uint8Array.from(file);
  for (const [offset, value] of Object.entries(values)) copy[at + Number(offset)] = value;
  return copy;
}

/** Sets the 32-bit count (bytes 4..7) of a TIFF directory entry. */
const withTiffCount = (file: Uint8Array, tag: number, count: number) => {
  // `Uint8Array.from` gives the copy a buffer of its own, so offsets in the DataView below are
  // offsets in the file.
  const copy = Uint8Array.from(file);
  new DataView(copy.buffer).setUint32(tiffEntryAt(copy, tag) + 4, count, true);
  return copy;
};

/**
 * Gives a valid LZW strip from an independent encoder, for the rows that then change some of its
 * codes.
 */
async function lzwTiff(): Promise<Uint8Array> {
  // Copying out of Node's Buffer matters: a Buffer may be a window into a larger shared pool,
  // while `stripOffset` reads `file.buffer` from its very first byte.
  return new Uint8Array(
    await sharp(picture(16, 16), { raw: { width: 16, height: 16, channels: 3 } })
      .tiff({ compression: 'lzw' })
      .toBuffer(),
  );
}

/** A 4-pixel-wide RGB TIFF of `height` rows in one strip of the given compression and data. */
const compressedTiff = (height: number, compression: number, strip: Uint8Array, photometric = 2) =>
  tiff(
    rgbTiffTags(4, height, height, compression).map((e) => (e.tag === 262 ? { ...e, values: [photometric] } : e)),
    [strip],
  );

/** PackBits data of the given bytes as literal runs. */
const packBits = (data: Uint8Array) => Uint8Array.from([data.length - 1, ...data]);

/**
 * A complete JPEG file, which TIFF compression 7 takes as the content of a strip. Its height may
 * differ from the page's, as in the row that puts 4×2 pixels into a 4×40 page.
 */
async function jpegStrip(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp(picture(width, height), { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90, chromaSubsampling: '4:4:4' })
      .toBuffer(),
  );
}

/** A 24×16 JPEG of sharp's (standard Huffman tables unless progressive), and where each segment of a marker starts (its 0xff). */
const sharpJpeg = async (progressive: boolean) =>
  new Uint8Array(
    await sharp(picture(24, 16), { raw: { width: 24, height: 16, channels: 3 } })
      .jpeg({ quality: 90, progressive, optimiseCoding: false })
      .toBuffer(),
  );
/**
 * Looks at byte pairs and does not follow segment lengths. Within scan data a 0xff is followed by
 * 0 or a restart marker, so searches for 0xc4 (Huffman tables) and 0xda (scan headers) find no
 * false match there. Offsets come in file order, which lets callers pick a scan by its index.
 */
const segmentsOf = (file: Uint8Array, marker: number) =>
  file.reduce<number[]>((found, byte, i) => (byte === 0xff && file[i + 1] === marker ? [...found, i] : found), []);

/**
 * Equal red, green and blue per pixel, rising from 0 to 1 in steps of 1/31. The 32 entries fill
 * 2×16 pixels exactly.
 */
const EXR_GREYS = Array.from({ length: 32 }, (_, i) => Array(3).fill(i / 31));

/**
 * The 2×16 picture of EXR_GREYS compressed with PXR24: the uncompressed file's header, then one
 * chunk of 16 lines, each channel's row as differences split into high and low bytes, deflated.
 */
function exrPxr24(): Uint8Array {
  const [width, height] = [2, 16];
  const plain = exr(width, height, EXR_GREYS);
  // Each uncompressed line accounts for 16 bytes besides its samples: 8 in the offset table and 8
  // for its line number and size. Three half-float channels add 6 bytes a pixel, so 16 × (16 + 12)
  // = 448 bytes come off the end and only the header stays.
  const header = Uint8Array.from(plain.subarray(0, plain.length - height * (16 + width * 6)));
  // With one character per byte, a string index is also a byte offset. The attribute's name and
  // type take 24 bytes and its size field 4, so the value is at +28, where 5 means PXR24.
  header[String.fromCharCode(...header).indexOf('compression\0compression\0') + 28] = 5;
  const raw: number[] = [];
  for (let y = 0; y < height; y++) {
    // EXR stores the channels of a line in alphabetical order: blue, green, red.
    for (const c of [2, 1, 0]) {
      const row = Array.from({ length: width }, (_, x) => half(EXR_GREYS[y * width + x][c]));
      // The first value of a row is kept and each later one becomes its difference from the left
      // neighbour, modulo 2¹⁶ so that a fall wraps round instead of going negative. A row of
      // 0x3800, 0x3c00 gives 0x3800, 0x0400.
      const diffs = row.map((v, x) => (v - (x > 0 ? row[x - 1] : 0)) & 0xffff);
      // All high bytes of the row come before all its low bytes: 0x3800, 0x0400 is written as 38
      // 04 00 00.
      raw.push(...diffs.map((d) => d >> 8), ...diffs.map((d) => d & 0xff));
    }
  }
  const data = zlibSync(Uint8Array.from(raw));
  // PXR24 packs up to 16 lines into a chunk, so this picture needs one chunk and its offset table
  // a single 8-byte entry.
  const chunkAt = header.length + 8;
  const file = new Uint8Array(chunkAt + 8 + data.length);
  const view = new DataView(file.buffer);
  file.set(header);
  // Fills the low half of the 64-bit offset. The high half stays zero, as does the chunk's line
  // number in the four bytes at `chunkAt`.
  view.setUint32(header.length, chunkAt, true);
  view.setUint32(chunkAt + 4, data.length, true);
  file.set(data, chunkAt + 8);
  return file;
}

/** Sets the dataWindow's xMax. */
function withExrWidth(file: Uint8Array, width: number): Uint8Array {
  const copy = Uint8Array.from(file);
  // The name and type strings take 17 bytes and the size field 4. The box then holds xMin, yMin,
  // xMax and yMax, so xMax lies 8 bytes in. It is inclusive, hence `width - 1`: a width of 500000
  // is stored as 499999.
  new DataView(copy.buffer).setInt32(String.fromCharCode(...copy).indexOf('dataWindow\0box2i\0') + 17 + 4 + 8, width - 1, true);
  return copy;
}

/**
 * Changes the declared size of the channel list while its entries stay as they are, so the two
 * disagree by `delta` bytes.
 */
function exrWithChannelSize(delta: number): Uint8Array {
  const file = exr(2, 2, [
    [0, 0, 0],
    [1, 1, 1],
    [0.5, 0.5, 0.5],
    [0.2, 0.2, 0.2],
  ]);
  // The seven characters of the type name end where the attribute's 32-bit size begins.
  const at = String.fromCharCode(...file).indexOf('chlist\0') + 7;
  const view = new DataView(file.buffer);
  view.setUint32(at, view.getUint32(at, true) + delta, true);
  return file;
}

describe('damaged files end in an Error', () => {
  // Each row is a test name, a function making the file and a piece of the expected message.
  // Making files lazily keeps the sharp calls out of test collection, and lets rows use
  // `stripOffset`, a hoisted function declared further down.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, string]>([
    ['GIF whose LZW codes name a table entry not made yet (looped for ever)', () => gifWithCodes(4, 4, [4, 0, 7, 7, 7, 5]), 'Invalid GIF LZW code'],
    ['GIF whose LZW data ends before the frame is complete', () => gifWithCodes(4, 4, [4, 0, 1, 5]), 'GIF image data is truncated'],
    [
      'TIFF with a StripOffsets count of 2³²−1 (killed the process)',
      () => withTiffCount(tiff(rgbTiffTags(4, 4), [rgbStrip(4, 4)]), 273, 0xffffffff),
      'TIFF tag 273 lies outside the file',
    ],
    [
      'TIFF with a Compression count of 2³²−1 (2 GB)',
      () => withTiffCount(tiff(rgbTiffTags(4, 4), [rgbStrip(4, 4)]), 259, 0xffffffff),
      'TIFF tag 259 lies outside the file',
    ],
    [
      'TIFF whose StripByteCounts point at garbage far outside the file (ran a minute)',
      () => {
        // One row per strip gives four byte counts, too many for the entry's 4-byte value field,
        // which therefore holds the offset of the list.
        const file = tiff(
          rgbTiffTags(4, 4, 1),
          [1, 2, 3, 4].map(() => rgbStrip(4, 1)),
        );
        const view = new DataView(file.buffer);
        // Moves that offset to 8, just behind the TIFF header, so unrelated bytes are read as
        // strip lengths.
        view.setUint32(tiffEntryAt(file, 279) + 8, 8, true);
        return file;
      },
      'TIFF image data is truncated',
    ],
    [
      'TIFF 1000 rows high with strips for 17 (black rows invented)',
      () => tiff(rgbTiffTags(4, 1000, 17), [rgbStrip(4, 17)]),
      'TIFF strips do not cover the image',
    ],
    [
      'TIFF with a predictor the library does not undo (decoded to the differences)',
      () => tiff([...rgbTiffTags(4, 4), { tag: 317, type: 3, values: [3] }], [rgbStrip(4, 4)]),
      'TIFF predictor 3 is not supported',
    ],
    [
      'TIFF with no known planar configuration',
      () => tiff([...rgbTiffTags(4, 4), { tag: 284, type: 3, values: [47_361] }], [rgbStrip(4, 4)]),
      'TIFF planar configuration 47361 is not supported',
    ],
    [
      'TIFF whose samples per pixel disagree with its sample sizes (rows read at the wrong stride)',
      () =>
        tiff(
          rgbTiffTags(4, 4).map((e) => (e.tag === 277 ? { ...e, values: [65_535] } : e)),
          [rgbStrip(4, 4)],
        ),
      'TIFF sample sizes (3) do not match its samples per pixel (65535)',
    ],
    [
      'TIFF of three sample sizes without its samples per pixel, which then default to one',
      () =>
        tiff(
          rgbTiffTags(4, 4).filter((e) => e.tag !== 277),
          [rgbStrip(4, 4)],
        ),
      'TIFF sample sizes (3) do not match its samples per pixel (1)',
    ],
    [
      "TIFF whose samples differ in size (each read at the first one's)",
      () =>
        tiff(
          rgbTiffTags(4, 4).map((e) => (e.tag === 258 ? { ...e, values: [8, 161, 8] } : e)),
          [rgbStrip(4, 4)],
        ),
      'TIFF sample sizes 8, 161, 8 are not supported',
    ],
    [
      'TIFF of signed samples (read as unsigned)',
      () => tiff([...rgbTiffTags(4, 4), { tag: 339, type: 3, values: [2, 2, 2] }], [rgbStrip(4, 4)]),
      'TIFF sample format 2 of 8-bit samples is not supported',
    ],
    [
      'TIFF with a sample format of no defined kind',
      () => tiff([...rgbTiffTags(4, 4), { tag: 339, type: 3, values: [1, 1, 5377] }], [rgbStrip(4, 4)]),
      'TIFF sample format 5377 of 8-bit samples is not supported',
    ],
    [
      'TIFF whose photometric interpretation is no known one (decoded to a blank picture)',
      () => compressedTiff(4, 1, rgbStrip(4, 4), 25_346),
      'TIFF photometric interpretation 25346 is not supported',
    ],
    ['TIFF whose uncompressed strip is shorter than its rows', () => tiff(rgbTiffTags(4, 4), [rgbStrip(4, 3)]), 'TIFF image data is truncated'],
    [
      'TIFF cut inside its colour map',
      () => {
        // Turns the RGB tags into those of a palette image: photometric 3, one 8-bit sample a
        // pixel, and a map of 3 × 256 values.
        const tags = [...rgbTiffTags(2, 1), { tag: 320, type: 3 as const, values: Array(768).fill(1000) }].map((e) =>
          e.tag === 262 ? { ...e, values: [3] } : e.tag === 258 ? { ...e, values: [8] } : e.tag === 277 ? { ...e, values: [1] } : e,
        );
        const file = tiff(tags, [Uint8Array.of(0, 1)]);
        // The map takes 768 × 2 = 1536 bytes, so losing 1000 bytes leaves its directory entry
        // readable while part of its values is gone.
        return file.subarray(0, file.length - 1000);
      },
      'TIFF tag 320 lies outside the file',
    ],
    [
      'TIFF whose LZW strip has two changed bytes (looped for ever)',
      async () => {
        const file = await lzwTiff();
        // With 9-bit codes packed high bit first, the fifth code spans bits 36..44. These two
        // bytes turn it into 511, while a table that has just been cleared reaches only a few
        // entries past 257.
        return patched(file, stripOffset(file) + 4, { 0: 0xff, 1: 0xfe });
      },
      'Invalid TIFF LZW data',
    ],
    [
      'TIFF whose LZW strip yields fewer rows than the page has',
      async () => {
        const file = await lzwTiff();
        // Read as 9-bit codes, the five bytes below are 256, 0, 256 and 257: clear, one literal,
        // clear, end. A single sample comes out where the page needs 768.
        const offset = stripOffset(file);
        // An end-of-information code (257) right after the first clear code and literal.
        return patched(file, offset, { 0: 0x80, 1: 0x00, 2: 0x20, 3: 0x10, 4: 0x10 });
      },
      'TIFF image data is truncated',
    ],
    [
      'TIFF whose SubIFDs entry, stored as SHORT, leads to a directory claiming 2³²−1 values (seconds and gigabytes)',
      () => {
        // The sub-directory, one entry of 2³²−1 LONGs, travels in place of the strip.
        const subDirectory = Uint8Array.of(1, 0, 0xbc, 2, 4, 0, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0, 0, 0, 0, 0);
        // The SHORT value fits inside the directory entry, so the file's layout is the same
        // whatever `at` is.
        const withSubIfds = (at: number) => tiff([...rgbTiffTags(2, 1), { tag: 330, type: 3, values: [at] }], [subDirectory]);
        // The inner call, with a placeholder of 0, only serves to learn where the strip lands. The
        // outer call builds the file again with that position as the sub-directory's offset.
        return withSubIfds(stripOffset(withSubIfds(0)));
      },
      'TIFF tag 700 lies outside the file',
    ],
    [
      'TIFF 4×40 whose PackBits strip holds one row (39 black rows invented)',
      () => compressedTiff(40, 32773, packBits(rgbStrip(4, 1))),
      'TIFF image data is truncated',
    ],
    ['TIFF 4×40 whose Deflate strip holds one row', () => compressedTiff(40, 8, zlibSync(rgbStrip(4, 1))), 'TIFF image data is truncated'],
    ['TIFF whose Deflate strip is damaged', () => compressedTiff(4, 8, zlibSync(rgbStrip(4, 4)).subarray(0, 20)), 'unexpected EOF'],
    [
      'TIFF whose Deflate strip fails its checksum (wrong pixels accepted)',
      () => {
        // Level 0 stores the bytes uncompressed, behind 2 bytes of zlib header and 5 of block
        // header.
        const strip = zlibSync(rgbStrip(4, 4), { level: 0 });
        // Byte 20 is therefore sample byte 13. Flipping one of its bits leaves a well-formed
        // stream of the right length, so the checksum alone can reveal the change.
        strip[20] ^= 1;
        return compressedTiff(4, 8, strip);
      },
      'TIFF Deflate strip fails its checksum',
    ],
    ['TIFF 4×40 whose JPEG strip is 4×2', async () => compressedTiff(40, 7, await jpegStrip(4, 2), 6), 'TIFF JPEG strip does not match its rows'],
    [
      'TIFF whose JPEG strip is cut inside its scan',
      async () => {
        const strip = await jpegStrip(4, 40);
        // Removes the two-byte end marker and the last 38 bytes before it. The header still
        // declares all 40 rows, so the loss shows up during scan decoding.
        return compressedTiff(40, 7, strip.subarray(0, strip.length - 40), 6);
      },
      'JPEG data is truncated',
    ],
    [
      'RGB TIFF compressed with a fax code (garbage after 2.5 s)',
      () => compressedTiff(4, 2, rgbStrip(4, 4)),
      'TIFF fax compression on a page that is not one bit per pixel',
    ],
    ['TIFF with a compression no decoder knows (left black)', () => compressedTiff(4, 12345, rgbStrip(4, 4)), 'TIFF compression 12345 is not supported'],
    [
      'EXR whose channel list is one byte longer than its entries (scanned past the end for ever)',
      () => exrWithChannelSize(1),
      'EXR channel list does not match its size',
    ],
    ['EXR whose channel list is one byte shorter than its entries', () => exrWithChannelSize(-1), 'EXR channel list does not match its size'],
    [
      'EXR compressed with PIZ, whose decoder loops for ever on one changed byte: refused',
      () => {
        const file = exr(2, 2, Array(4).fill([0.5, 0.5, 0.5]));
        // The same attribute position as in `exrPxr24`; 4 means PIZ. The pixel data is not really
        // PIZ-compressed, which is enough because the refusal is about the declared method.
        file[String.fromCharCode(...file).indexOf('compression\0compression\0') + 24 + 4] = 4;
        return file;
      },
      'PIZ-compressed OpenEXR is not supported',
    ],
    [
      'PXR24 EXR of 2×16 pixels whose width is damaged to 500000 (accepted, after hundreds of megabytes)',
      () => withExrWidth(exrPxr24(), 500_000),
      'EXR chunk holds too little data for its lines',
    ],
    [
      'EXR cut inside its last scan line',
      () => {
        const file = exr(3, 3, Array(9).fill([0.5, 0.5, 0.5]));
        // The last line holds 3 × 6 = 18 bytes of samples, so the cut falls inside it and the
        // header and offset table stay whole.
        return file.subarray(0, file.length - 3);
      },
      'Image data is truncated',
    ],
    [
      'PNG with a chunk before IHDR whose later IHDR claims 2147483647×1 (10 s, 2.2 GB)',
      () =>
        pngFile([
          ['tEXt', [0x61, 0, 0x62]],
          ['IHDR', pngHeader(2147483647, 1)],
          ['IDAT', zlibStored([0, 1])],
          ['IEND', []],
        ]),
      'PNG does not start with its header chunk',
    ],
    [
      'PNG with a second IHDR',
      () =>
        pngFile([
          ['IHDR', pngHeader(1, 1)],
          ['IHDR', pngHeader(2147483647, 1)],
          ['IDAT', zlibStored([0, 1])],
          ['IEND', []],
        ]),
      'PNG has a second header chunk',
    ],
    [
      'PNG whose complete zlib stream holds too few samples for the last row',
      () =>
        pngFile([
          ['IHDR', pngHeader(3, 2)],
          ['IDAT', zlibStored([0, 1, 2, 3, 0, 4])],
          ['IEND', []],
        ]),
      'PNG image data is truncated',
    ],
    [
      // Symbols of DC tables are bit lengths of differences; libjpeg refuses one above 15.
      'JPEG whose DC Huffman table holds the symbol 16',
      async () => {
        const file = await sharpJpeg(false);
        // A table segment has its marker, a 2-byte length, a class-and-id byte and 16 code counts
        // before the symbols. Offset 5 + 16 is the first symbol, and key 1 sets the second.
        return patched(file, segmentsOf(file, 0xc4)[0] + 5 + 16, { 1: 16 });
      },
      'Invalid JPEG Huffman table',
    ],
    [
      // Three codes of one bit: no prefix code has them, and libjpeg refuses the table.
      'JPEG whose DC Huffman table is over-subscribed',
      async () => {
        const file = await sharpJpeg(false);
        // The standard table's first three counts, 0, 1 and 5, add up to 6, as do 3, 0 and 3. The
        // number of symbols still matches the segment's length, so only the impossible set of
        // codes is wrong.
        return patched(file, segmentsOf(file, 0xc4)[0] + 5, { 0: 3, 1: 0, 2: 3 });
      },
      'Invalid JPEG Huffman table',
    ],
    [
      'JPEG whose scan header claims 199 bytes more than its components take',
      async () => {
        const file = await sharpJpeg(false);
        // A three-component scan header is 6 + 2 × 3 = 12 bytes long. The false length of 211
        // still fits in the low byte.
        return patched(file, segmentsOf(file, 0xda)[0] + 2, { 0: 0, 1: 12 + 199 });
      },
      'Invalid JPEG scan header',
    ],
    [
      // The progressive scans of sharp's files: DC of all three, then AC; the DC refinement is the seventh.
      'progressive JPEG whose DC refinement scan names component 3 twice',
      async () => {
        const file = await sharpJpeg(true);
        // Component ids start 5 bytes into the segment and come every 2 bytes, so keys 0 and 4 are
        // the first and third. The list becomes 3, 2, 3.
        return patched(file, segmentsOf(file, 0xda)[6] + 5, { 0: 3, 4: 3 });
      },
      'JPEG scan names a component twice',
    ],
    ...[
      [6, 8],
      [4, 0],
    ].map(([high, low]): [string, () => Promise<Uint8Array>, string] => [
      `progressive JPEG whose AC refinement scan refines bit ${low} of coefficients sent down to bit ${high}`,
      async () => {
        const file = await sharpJpeg(true);
        // The scan has one component, which puts the byte with both bit positions at offset 9.
        // Refinement goes down one bit at a time, as in 0x21, whereas the two rows write 0x68 and
        // 0x40.
        return patched(file, segmentsOf(file, 0xda)[5] + 9, { 0: (high << 4) | low });
      },
      'Invalid progressive JPEG scan',
    ]),
    [
      'JPEG header of 777 bytes claiming 10000×1700 (1.1 GB before failing)',
      async () => {
        const file = new Uint8Array(
          await sharp(picture(8, 8), { raw: { width: 8, height: 8, channels: 3 } })
            .jpeg()
            .toBuffer(),
        );
        // 0xffc0 starts the baseline frame header, where the picture's size is declared.
        const sof = file.findIndex((byte, i) => byte === 0xff && file[i + 1] === 0xc0);
        // After marker, length and precision come the height and then the width, each high byte
        // first: 1700 is 6, 164 and 10000 is 39, 16. The scan still holds data for just 8×8
        // pixels.
        return patched(file, sof + 5, { 0: 1700 >> 8, 1: 1700 & 0xff, 2: 10000 >> 8, 3: 10000 & 0xff });
      },
      'JPEG data is truncated',
    ],
  ])('%s', async (_, make, message) => {
    // Built outside the `expect`, so an error while making the file fails the test instead of
    // passing for a refusal by the decoder.
    const file = await make();
    expect(() => decodeImage(file)).toThrow(message);
  });

  function stripOffset(file: Uint8Array): number {
    // The value field follows 8 bytes of tag, type and count. It is the strip's own offset only
    // for a file with a single strip; with more strips it would point to a list.
    return new DataView(file.buffer).getUint32(tiffEntryAt(file, 273) + 8, true);
  }

  // These files need no asynchronous encoder, so they are built directly in the table.
  it.each([
    [
      'a mask claiming 2147483647×1 (8 MB overlay after 11 s at 2.2 GB)',
      pngFile([
        ['IHDR', pngHeader(2147483647, 1)],
        ['IDAT', zlibStored([0, 1])],
        ['IEND', []],
      ]),
    ],
    [
      'a mask whose zlib stream holds too few samples for the last row',
      pngFile([
        ['IHDR', pngHeader(3, 2)],
        ['IDAT', zlibStored([0, 1, 2, 3, 0, 4])],
        ['IEND', []],
      ]),
    ],
  ])('createMaskOverlay refuses %s', (_, file) => {
    // Both causes must surface as the same message, which speaks of the mask and not of PNG
    // internals.
    expect(() => createMaskOverlay(file)).toThrow('Mask is not a readable PNG picture');
  });

  // JPEG's 16-bit size fields could hold both numbers; the limit is libjpeg's 65500. The two
  // values are the first side above it and the largest a header can express.
  it.each([65_501, 65_535])('encodeJpeg refuses a side of %i, which libjpeg-turbo (and the upload check) refuses', (side) => {
    expect(() => encodeJpeg({ width: side, height: 1, data: new Uint8Array(side * 3), channels: 3 })).toThrow(`Cannot write a ${side}×1 image as JPEG`);
    // The limit applies to height as well as width.
    expect(() => encodeJpeg({ width: 1, height: side, data: new Uint8Array(side * 3), channels: 3 })).toThrow(Error);
  });

  // If a helper wrote unreadable files, the refusals above could pass for the wrong reason.
  // Decoding intact counterparts rules that out for the helpers used here.
  it('still decodes the undamaged versions of these files', async () => {
    expect(
      decodeImage(
        tiff(
          rgbTiffTags(4, 4, 1),
          [1, 2, 3, 4].map(() => rgbStrip(4, 1)),
        ),
      ).width,
    ).toBe(4);
    expect(decodeImage(await lzwTiff()).height).toBe(16);
    // PXR24 loses nothing on half floats, so both files must give identical pixels. This also
    // checks the chunk that `exrPxr24` assembles by hand.
    expect(decodeImage(exrPxr24()).data).toEqual(decodeImage(exr(2, 16, EXR_GREYS)).data);
    expect(decodeImage(compressedTiff(40, 7, await jpegStrip(4, 40), 6)).height).toBe(40);
    // Code 4 clears the table, 0 and 1 are palette entries and 5 ends the data, which gives one
    // black and one white pixel, both opaque.
    expect(decodeImage(gifWithCodes(2, 1, [4, 0, 1, 5])).data.subarray(0, 8)).toEqual(Uint8Array.of(0, 0, 0, 255, 255, 255, 255, 255));
    // Each row is a filter byte and 3 samples, so two rows need 8 bytes. The refused counterpart
    // above stops after 6.
    expect(
      decodeImage(
        pngFile([
          ['IHDR', pngHeader(3, 2)],
          ['IDAT', zlibStored([0, 1, 2, 3, 0, 4, 5, 6])],
          ['IEND', []],
        ]),
      ).height,
    ).toBe(2);
    // The largest side accepted, one below the first refused value.
    expect(encodeJpeg({ width: 65_500, height: 1, data: new Uint8Array(65_500 * 3), channels: 3 }).length).toBeGreaterThan(0);
  });
});

/*
 * Checks JPEG decoding and JPEG-to-JPEG conversion against independent decoders: sharp
 * (libjpeg-turbo) supplies most reference samples, jpeg-js those for CMYK. Pictures are encoded on
 * the spot from a deterministic synthetic photo or read from fixtures, decoded both ways and
 * compared by their largest sample difference, which must be 0 where the arithmetic is meant to
 * agree. Damaged files are made by patching, cutting or splicing copies of sound ones, usually
 * after locating a marker. The last group bypasses files and runs the inverse DCT and the colour
 * constants directly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpegJs from 'jpeg-js';
import sharp from 'sharp';
import { convertToJpeg, convertToJpegInSlices, decodeImage, encodeJpeg } from '../../src';
import { maxDifference, rgbOf } from '../codecs/fixtures';
import { photoLike } from './photo';
import { segments } from './segments';
import { COLUMNS_REACHED, ROWS_REACHED, idctBlock } from '../../src/jpeg/decoder/idct';
import { BLUE_0, BLUE_CB, GREEN_0, GREEN_CB, GREEN_CR, RED_0, RED_CR } from '../../src/jpeg/decoder/output';
import { NATURAL_OF_ZIGZAG } from '../../src/jpeg/decoder/tables';

// Fixtures made with libjpeg-turbo's cjpeg from a 45×29 photo-like picture (quality 90): the
// samplings and options that cameras and editors write and sharp cannot be asked for.
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', `${name}.jpg`)));

/**
 * The array holds interleaved RGB without a header, so sharp relies on the given size: it must
 * hold exactly width × height × 3 bytes.
 */
const raw = (rgb: Uint8Array, width: number, height: number) => sharp(rgb, { raw: { width, height, channels: 3 } });
const fileOf = async (pipeline: ReturnType<typeof sharp>) => new Uint8Array(await pipeline.toBuffer());

/**
 * Sharp decides how many channels its raw output has, so the count it reports travels with the
 * samples to rgbOf.
 */
async function reference(file: Uint8Array): Promise<Uint8Array> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return rgbOf(new Uint8Array(data), info.channels);
}

/** A camera-style picture: gradients, hard edges and sensor-like noise. */
const PHOTO = photoLike(61, 43);

describe('JPEG decoder against libjpeg-turbo', () => {
  // Same accurate integer IDCT, the same "fancy" (triangle) upsampling of halved chroma and the
  // same fixed-point colour conversion: the samples come out identical.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['baseline 4:4:4', () => fileOf(raw(PHOTO, 61, 43).jpeg({ quality: 90, chromaSubsampling: '4:4:4' }))],
    ['baseline 4:2:0, quality 92 (camera-style)', () => fileOf(raw(PHOTO, 61, 43).jpeg({ quality: 92 }))],
    ['baseline 4:2:0 of a larger picture with odd sides', () => fileOf(raw(photoLike(203, 117), 203, 117).jpeg({ quality: 95 }))],
    ['baseline 4:2:0 with even sides that end inside a block', () => fileOf(raw(photoLike(70, 38), 70, 38).jpeg({ quality: 92 }))],
    ['progressive 4:2:0', () => fileOf(raw(PHOTO, 61, 43).jpeg({ quality: 85, progressive: true }))],
    [
      'progressive 4:4:4 with optimised Huffman tables',
      () => fileOf(raw(PHOTO, 61, 43).jpeg({ quality: 70, progressive: true, chromaSubsampling: '4:4:4', optimiseCoding: true })),
    ],
    ['greyscale', () => fileOf(raw(PHOTO, 61, 43).greyscale().jpeg())],
    ['4:2:2', async () => fixture('422')],
    ['4:4:0', async () => fixture('440')],
    ['4:1:1', async () => fixture('411')],
    ['4:2:0 with a restart marker after every MCU row', async () => fixture('420-restart')],
    ['progressive 4:2:2', async () => fixture('422-progressive')],
    ['progressive greyscale with restart markers', async () => fixture('grey-progressive-restart')],
    // 48×32 greyscale, refining the band 1-5 on its own, with a byte of that refinement damaged:
    // a zero run goes past the band's end, and the new coefficient lands where libjpeg puts it.
    ['a damaged progressive refinement whose zero run passes its band', async () => fixture('refinement-run-past-band')],
  ])('decodes %s to the same samples', async (_, make) => {
    const file = await make();
    const image = decodeImage(file);
    // Greyscale files must come out with three channels too.
    expect(image.channels).toBe(3);
    expect(maxDifference(image.data, await reference(file))).toBe(0);
  });

  // Halved chroma makes narrow pictures special: widths 1 and 2 have a single chroma column, with
  // no neighbour to interpolate from, while width 5 has three, the last covering one pixel column
  // only.
  it('decodes 4:2:0 pictures of every width modulo 4, from a single pixel up, to the same samples', async () => {
    for (const [width, height] of [
      [1, 1],
      [2, 1],
      [5, 5],
      [6, 2],
      [7, 9],
      [9, 4],
      [10, 3],
      [11, 5],
      [12, 1],
      [64, 2],
    ]) {
      const file = await fileOf(raw(photoLike(width, height), width, height).jpeg({ quality: 92 }));
      // The size sits in both arrays so that a failure shows which picture broke.
      expect([width, height, maxDifference(decodeImage(file).data, await reference(file))]).toEqual([width, height, 0]);
    }
  });

  it('decodes Adobe CMYK as (1 - ink) × (1 - black) of its inverted samples, as the previous decoder (jpeg-js) did', async () => {
    const file = await fileOf(raw(PHOTO, 61, 43).toColourspace('cmyk').jpeg());
    const before = rgbOf(jpegJs.decode(file, { useTArray: true, formatAsRGBA: true }).data, 4);
    // jpeg-js rounds its floating-point inverse DCT differently.
    expect(maxDifference(decodeImage(file).data, before)).toBeLessThanOrEqual(2);
  });

  // Overwrites one byte in a copy; the length and every other offset stay as they were.
  const patched = (file: Uint8Array, at: number, value: number) => {
    const copy = Uint8Array.from(file);
    copy[at] = value;
    return copy;
  };
  // Offset of the 0xFF that opens the frame header (SOF0 to SOF2). The marker code is at +1 and,
  // after two length bytes, the sample precision at +4, which is where the cases below patch.
  const sofAt = (file: Uint8Array) => file.findIndex((byte, i) => byte === 0xff && file[i + 1] >= 0xc0 && file[i + 1] <= 0xc2);

  it.each([
    ['12-bit samples', (f: Uint8Array) => patched(f, sofAt(f) + 4, 12), '12-bit JPEG is not supported'],
    ['arithmetic coding', (f: Uint8Array) => patched(f, sofAt(f) + 1, 0xc9), 'Arithmetic-coded JPEG is not supported'],
    ['lossless coding', (f: Uint8Array) => patched(f, sofAt(f) + 1, 0xc3), 'Lossless and hierarchical JPEG are not supported'],
    ['a scan cut short', (f: Uint8Array) => f.subarray(0, f.length - 60), 'JPEG data is truncated'],
    [
      'a restart marker missing',
      (f: Uint8Array) => patched(f, f.findIndex((byte, i) => byte === 0xff && f[i + 1] === 0xd0) + 1, 0xc4),
      'JPEG restart marker missing',
    ],
  ])('refuses %s with a clear error', async (_, damage, message) => {
    // All cases start from the fixture with restart markers, because the last one needs an RST0
    // (0xFFD0) to overwrite. A string given to toThrow matches as a substring, so the message may
    // carry a prefix.
    expect(() => decodeImage(damage(fixture('420-restart')))).toThrow(message);
  });

  it('refuses a progressive refinement that adds a coefficient of more than ±1', async () => {
    // libjpeg writes each scan's Huffman tables just before it: those of the first AC refinement
    // get their new-coefficient symbols (size 1) made size 2, which no refinement may code.
    const file = await fileOf(raw(PHOTO, 61, 43).jpeg({ quality: 85, progressive: true }));
    // Offset of the latest DHT segment passed. When the walk below stops at the first AC
    // refinement scan, this is the segment holding that scan's tables.
    let tables = -1;
    // Walks the file segment by segment from just after SOI; the only way out is the break at the
    // wanted scan.
    for (let at = 2; ;) {
      const length = (file[at + 2] << 8) | file[at + 3];
      if (file[at + 1] === 0xc4) tables = at;
      if (file[at + 1] === 0xda) {
        // Offset of the first spectral position. It follows the marker, the length, the component
        // count and two bytes per component, so for a one-component scan it is at + 7.
        const settings = at + 5 + 2 * file[at + 4];
        // A start above 0 means AC coefficients; a non-zero high nibble two bytes on means the
        // scan refines bits sent earlier.
        if (file[settings] > 0 && file[settings + 2] >> 4 !== 0) break;
        at += 2 + length;
        // Entropy-coded data has no length field, so its end is searched for: an 0xFF followed
        // neither by 0 (a stuffed data byte) nor by a restart marker, D0 to D7.
        while (!(file[at] === 0xff && file[at + 1] !== 0 && (file[at + 1] < 0xd0 || file[at + 1] > 0xd7))) at++;
      } else at += 2 + length;
    }
    const damaged = Uint8Array.from(file);
    // The segment length counts its own two bytes but not the marker, hence the 2 added to reach
    // the first byte after the segment.
    const end = tables + 2 + ((file[tables + 2] << 8) | file[tables + 3]);
    // One DHT segment may hold several tables, each made of an id byte, 16 counts and the symbols.
    for (let table = tables + 4; table < end;) {
      // The 16 counts say how many codes there are of each length, so their sum is the number of
      // symbols that follow.
      const count = file.subarray(table + 1, table + 17).reduce((sum, n) => sum + n, 0);
      // The low nibble is the coefficient size and the high one the zero run: 0x31 becomes 0x32,
      // keeping its run of 3. The counts stay unchanged, so the codes themselves still parse.
      for (let i = table + 17; i < table + 17 + count; i++) if ((file[i] & 15) === 1) damaged[i] = file[i] + 1;
      table += 17 + count;
    }
    expect(() => decodeImage(damaged)).toThrow('Invalid JPEG refinement data');
  });
});

describe('a JPEG whose end marker is missing', () => {
  // Cameras and editors write such files; libjpeg reads them with a warning.
  const isMarker = (f: Uint8Array, i: number) => f[i] === 0xff && f[i + 1] !== 0 && (f[i + 1] < 0xd0 || f[i + 1] > 0xd7);
  /** Where the data of the last scan but one ends: the first marker after its header. */
  const endOfScanButOne = (f: Uint8Array) => {
    // Offsets of the SOS markers. Scan data cannot imitate one, since an 0xFF in it is followed by
    // a stuffed 0.
    const starts = f.reduce<number[]>((found, byte, i) => (byte === 0xff && f[i + 1] === 0xda ? [...found, i] : found), []);
    const header = starts[starts.length - 2] + 2;
    // The header length counts its own two bytes, so adding it to the offset of the length field
    // gives the first byte of scan data.
    const dataAt = header + ((f[header] << 8) | f[header + 1]);
    return f.findIndex((_, i) => i >= dataAt && isMarker(f, i));
  };

  it.each<[string, () => Promise<Uint8Array>]>([
    ['baseline 4:2:0', () => fileOf(raw(PHOTO, 61, 43).jpeg({ quality: 92 }))],
    ['progressive', () => fileOf(raw(PHOTO, 61, 43).jpeg({ quality: 85, progressive: true }))],
    ['with restart markers', async () => fixture('grey-progressive-restart')],
  ])('is read after complete scans (%s), to the samples of the whole file', async (_, make) => {
    const file = await make();
    // Drops exactly the two bytes of the end marker; all scan data is still there.
    const image = decodeImage(file.subarray(0, file.length - 2));
    expect(maxDifference(image.data, await reference(file))).toBe(0);
  });

  // The counterpart of the test above: removing three bytes instead of two also takes the last
  // byte of scan data, and the second cut drops the final scan altogether. Neither may pass as a
  // picture that merely lacks its end marker.
  it.each([
    ['cut inside its last scan', (f: Uint8Array) => f.subarray(0, f.length - 3)],
    ['cut between the scans of a progressive picture', (f: Uint8Array) => f.subarray(0, endOfScanButOne(f))],
  ])('is refused when %s', async (_, cut) => {
    const file = await fileOf(raw(PHOTO, 61, 43).jpeg({ quality: 85, progressive: true }));
    expect(() => decodeImage(cut(file))).toThrow(/JPEG data is truncated/);
  });
});

describe('a damaged JPEG, read as libjpeg-turbo reads it', () => {
  it('is the first scan of a sequential picture whose first scan holds every component, whatever follows it', async () => {
    // Standard Huffman tables, so the two pictures' files differ only in their scans.
    const make = (rgb: Uint8Array) => fileOf(raw(rgb, 61, 43).jpeg({ quality: 90, optimiseCoding: false }));
    // Reversing the bytes gives a clearly different picture of the same size, so any sample taken
    // from the second scan would show up in the comparison.
    const [first, second] = await Promise.all([make(PHOTO), make(photoLike(61, 43).reverse())]);
    const scanAt = (f: Uint8Array) => f.findIndex((byte, i) => byte === 0xff && f[i + 1] === 0xda);
    // A piece repeated by damage: a second scan, and then a segment cut short.
    const file = Uint8Array.from([...first.subarray(0, first.length - 2), ...second.subarray(scanAt(second), second.length - 2), 0xff, 0xc4, 0x01]);
    // The reference is the first file alone: neither the extra scan nor the DHT segment with half
    // a length field may alter a sample or raise an error.
    expect(maxDifference(decodeImage(file).data, await reference(first))).toBe(0);
    expect(convertToJpeg(file)).toEqual(convertToJpeg(first));
  });

  it('refuses a DC Huffman table that cannot be decoded only when a scan codes with it', async () => {
    const sound = await fileOf(raw(PHOTO, 61, 43).jpeg({ quality: 90 }));
    const scanAt = sound.findIndex((byte, i) => byte === 0xff && sound[i + 1] === 0xda);
    // A DC table holding the symbol 16: as table 3, which no component of the file uses, or as table 0, which they do.
    const badTable = (id: number) => [0xff, 0xc4, 0x00, 0x14, id, 0, 1, ...new Array<number>(14).fill(0), 16];
    // Placed right before the scan, after the file's own tables, so that id 0 replaces the table
    // the scan would have used.
    const withTable = (id: number) => Uint8Array.from([...sound.subarray(0, scanAt), ...badTable(id), ...sound.subarray(scanAt)]);
    expect(maxDifference(decodeImage(withTable(3)).data, await reference(sound))).toBe(0);
    expect(() => decodeImage(withTable(0))).toThrow('Invalid JPEG Huffman table');
  });
});

describe('convertToJpeg of a JPEG', () => {
  it('re-codes from the coefficients: decoded, it matches decoding to RGB and encoding that', async () => {
    const camera = await fileOf(raw(PHOTO, 61, 43).jpeg({ quality: 92 }));
    const converted = convertToJpeg(camera);
    const plain = encodeJpeg(decodeImage(camera));
    // Covers everything up to the scan header; the scan data may differ between the two paths,
    // which is why the samples are then compared with a tolerance.
    expect(segments(converted).map((s) => [s.marker, Array.from(s.payload)])).toEqual(segments(plain).map((s) => [s.marker, Array.from(s.payload)]));
    expect(maxDifference(await reference(converted), await reference(plain))).toBeLessThanOrEqual(2);
    // Against the source's own pixels the coefficient path is at least as close: luminance is kept exactly.
    expect(maxDifference(await reference(converted), await reference(camera))).toBeLessThanOrEqual(2);
  });

  it('keeps saturated colours within 2 of the source, where the colour conversions would clip', async () => {
    // Red is 255 throughout, while green and blue switch together between 250 and 0 every 32
    // bytes, a little over ten pixels: byte 31 gets 250 and byte 32 gets 0.
    const saturated = Uint8Array.from({ length: 61 * 43 * 3 }, (_, i) => (i % 3 === 0 ? 255 : (i >> 5) % 2 ? 0 : 250));
    const file = await fileOf(raw(saturated, 61, 43).jpeg({ quality: 75 }));
    expect(maxDifference(await reference(convertToJpeg(file)), await reference(file))).toBeLessThanOrEqual(2);
  });

  it.each([
    ['a camera-style JPEG', () => fileOf(raw(photoLike(300, 200), 300, 200).jpeg({ quality: 92 }))],
    ['a progressive greyscale JPEG', async () => fixture('grey-progressive-restart')],
    ['a PNG', () => fileOf(raw(photoLike(300, 200), 300, 200).png())],
  ])('gives the same bytes for %s in slices as in one go', async (_, make) => {
    const file = await make();
    expect(Array.from(await convertToJpegInSlices(file, 0))).toEqual(Array.from(convertToJpeg(file)));
  });

  it('gives the event loop turns while it converts', async () => {
    const file = await fileOf(raw(photoLike(300, 200), 300, 200).png());
    // Timer callbacks run only when the event loop gets a turn. Awaiting promises that are already
    // resolved would not let the interval fire, and the count would stay 0.
    let turns = 0;
    const timer = setInterval(() => turns++, 0);
    try {
      await convertToJpegInSlices(file, 1);
    } finally {
      // Cleared even when the conversion throws, as a live interval would keep running after the
      // test.
      clearInterval(timer);
    }
    expect(turns).toBeGreaterThan(0);
  });
});

describe('decoder arithmetic', () => {
  // Y only adds an integer, so every chroma pair at luma levels near the clamps and between covers the rounding.
  it("converts YCbCr to the RGB of libjpeg's fixed-point arithmetic, for every chroma pair", () => {
    // Storing into a clamped array rounds to the nearest integer and limits to 0–255, so the
    // floating-point sums need no rounding step of their own.
    const out = new Uint8ClampedArray(3);
    const clamp = (v: number) => Math.min(255, Math.max(0, v));
    // Counted rather than asserted one by one: the loops make 12 × 256 × 256 = 786,432
    // comparisons.
    let mismatches = 0;
    for (const y of [0, 1, 2, 3, 64, 127, 128, 192, 252, 253, 254, 255]) {
      for (let cb = 0; cb < 256; cb++) {
        for (let cr = 0; cr < 256; cr++) {
          out[0] = y + cr * RED_CR + RED_0;
          out[1] = y + cb * GREEN_CB + cr * GREEN_CR + GREEN_0;
          out[2] = y + cb * BLUE_CB + BLUE_0;
          // The factors have 16 fraction bits, and adding 32768, half a unit, makes the shift
          // round to nearest. For cr = 255: 91881 × 127 + 32768 = 11701655, shifted to 178, so y =
          // 128 gives 306, clamped to 255.
          const red = clamp(y + ((91881 * (cr - 128) + 32768) >> 16));
          const green = clamp(y + ((-22554 * (cb - 128) - 46802 * (cr - 128) + 32768) >> 16));
          const blue = clamp(y + ((116130 * (cb - 128) + 32768) >> 16));
          if (out[0] !== red || out[1] !== green || out[2] !== blue) mismatches++;
        }
      }
    }
    expect(mismatches).toBe(0);
  });

  // Blocks whose coefficients end early take shorter sums; they must give what the whole transform gives.
  it.each([0, 1, 2, 5, 9, 14, 20, 27, 35, 42, 63, 70])('inverse-transforms blocks ending at zig-zag position %i as the whole transform does', (end) => {
    // Seeding from the end position gives each case its own sequence, the same on every run.
    let seed = end + 1;
    const random = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const quant = Uint16Array.from({ length: 64 }, () => 1 + Math.floor(random() * 40));
    for (let trial = 0; trial < 50; trial++) {
      const coef = new Int16Array(64);
      // About 60% of the positions up to the end get a value, within ±100 for DC and ±30 for the
      // rest. The end is thus an upper bound, and its own coefficient may be zero. Case 70 fills
      // the whole block but still looks up entry 70 of the reach tables.
      for (let k = 0; k <= Math.min(end, 63); k++) if (random() < 0.6) coef[NATURAL_OF_ZIGZAG[k]] = Math.round((random() - 0.5) * (k === 0 ? 200 : 60));
      const whole = new Uint8ClampedArray(64);
      const bounded = new Uint8ClampedArray(64);
      // Both views share one buffer, so the result can be read as bytes whichever view the
      // transform writes through. Passing 8 rows and 8 columns turns the shortcuts off.
      idctBlock(coef, 0, quant, whole, new Uint32Array(whole.buffer), 0, 8, 8, 8);
      idctBlock(coef, 0, quant, bounded, new Uint32Array(bounded.buffer), 0, 8, ROWS_REACHED[end], COLUMNS_REACHED[end]);
      expect(Array.from(bounded)).toEqual(Array.from(whole));
    }
  });
});

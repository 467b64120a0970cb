/*
 * Checks the baseline encoder from three sides: header segments are parsed and compared with exact
 * bytes, whole files are matched byte for byte with those of jpeg-js at quality 100, and files are
 * read back through sharp (libjpeg-turbo) and scored by PSNR. The segment parser stops at the scan
 * header, so scan data is covered only by the last two. Test pictures are computed rather than
 * loaded, which keeps the expected bytes reproducible.
 */
import { encode as jpegJsEncode } from 'jpeg-js';
import sharp from 'sharp';
import { encodeJpeg } from '../../src/jpeg/encoder';
import { photoLike, psnr } from './photo';
import { ascii, segments } from './segments';

/**
 * A minimal little-endian TIFF: "II", the number 42, the directory offset 8, then a directory with
 * no entries and no successor, 14 bytes in all.
 */
const TIFF_EXIF = Uint8Array.of(0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00);

/**
 * jpeg-js takes four bytes per pixel, so an opaque alpha is added; the two offsets advance by 3
 * and 4 in step.
 */
function rgba(rgb: Uint8Array): Uint8Array {
  const out = new Uint8Array((rgb.length / 3) * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) out.set([rgb[i], rgb[i + 1], rgb[i + 2], 255], j);
  return out;
}

describe('encodeJpeg headers', () => {
  // Width and height differ, so swapping them would show, and neither is a multiple of 8, so the
  // edge blocks are partly filled.
  const jpeg = encodeJpeg({ width: 37, height: 21, data: photoLike(37, 21), channels: 3 });
  const byMarker = (marker: number) => segments(jpeg).filter((s) => s.marker === marker);

  it('writes SOI, JFIF, DQT, SOF0, DHT and SOS in that order and ends with EOI', () => {
    // SOI is missing from the list because segments() consumes it, throwing when it is absent; EOI
    // lies beyond the scan data and is checked on its own.
    expect(segments(jpeg).map((s) => s.marker.toString(16))).toEqual(['ffe0', 'ffdb', 'ffc0', 'ffc4', 'ffda']);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
  });

  it('has a JFIF 1.1 header with no density unit, density 1×1 and no thumbnail', () => {
    const [app0] = byMarker(0xffe0);
    expect(ascii(app0.payload.subarray(0, 5))).toBe('JFIF\0');
    // In order: version 1.1, unit 0, two 16-bit densities of 1, and a thumbnail of 0×0.
    expect([...app0.payload.subarray(5)]).toEqual([1, 1, 0, 0, 1, 0, 1, 0, 0]);
  });

  it('has tables 0 and 1 with every quantiser 1 (quality 100)', () => {
    const [dqt] = byMarker(0xffdb);
    // Two tables of one id byte and 64 quantisers each: 2 × 65 = 130, which puts the second id at
    // 65.
    expect(dqt.payload.length).toBe(130);
    expect(dqt.payload[0]).toBe(0x00);
    expect(dqt.payload[65]).toBe(0x01);
    expect([...dqt.payload.subarray(1, 65), ...dqt.payload.subarray(66)].every((q) => q === 1)).toBe(true);
  });

  it('is a baseline 8-bit frame of Y, Cb, Cr sampled 1×1 with quantisation tables 0, 1, 1', () => {
    const [sof] = byMarker(0xffc0);
    const p = sof.payload;
    expect(p[0]).toBe(8);
    // The frame header stores height before width, both with the high byte first.
    expect((p[1] << 8) | p[2]).toBe(21);
    expect((p[3] << 8) | p[4]).toBe(37);
    expect([...p.subarray(5)]).toEqual([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  });

  it('carries the four standard Huffman tables, as an independent encoder writes them', () => {
    const reference = jpegJsEncode({ width: 8, height: 8, data: new Uint8Array(256) }, 100).data;
    const referenceDht = segments(reference).find((s) => s.marker === 0xffc4)!;
    const [dht] = byMarker(0xffc4);
    expect([...dht.payload]).toEqual([...referenceDht.payload]);
    // DC 0, AC 0, DC 1, AC 1 with 12, 162, 12 and 162 symbols.
    expect(dht.payload.length).toBe(4 * 17 + 12 + 162 + 12 + 162);
    // Each table takes 17 bytes plus its symbols, so the ids sit at 0, 17 + 12 = 29, 29 + 17 + 162
    // = 208 and 208 + 17 + 12 = 237.
    expect([dht.payload[0], dht.payload[29], dht.payload[208], dht.payload[237]]).toEqual([0x00, 0x10, 0x01, 0x11]);
  });

  it('scans the three components interleaved with DC/AC tables 0/0, 1/1, 1/1', () => {
    const [sos] = byMarker(0xffda);
    // The closing 0, 63, 0 means one pass over all 64 coefficients at full precision, as a
    // baseline scan requires.
    expect([...sos.payload]).toEqual([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  });
});

describe('encodeJpeg EXIF', () => {
  const image = { width: 8, height: 8, data: photoLike(8, 8), channels: 3 as const };

  it('writes the EXIF payload back in an APP1 "Exif" segment after JFIF, readable by libjpeg', async () => {
    const jpeg = encodeJpeg({ ...image, exif: TIFF_EXIF });
    const [, app1] = segments(jpeg);
    expect(app1.marker).toBe(0xffe1);
    expect([...app1.payload]).toEqual([...Buffer.from('Exif\0\0'), ...TIFF_EXIF]);
    const { exif } = await sharp(jpeg).metadata();
    // Comparing only the tail leaves room for an identifier before the TIFF data; if sharp finds
    // no EXIF, the undefined value fails the comparison.
    expect(exif && [...exif.subarray(-TIFF_EXIF.length)]).toEqual([...TIFF_EXIF]);
  });

  it.each([
    ['absent', undefined],
    ['not starting with a TIFF header', Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9)],
    [
      'too large for one segment',
      (() => {
        // One byte too many: 65528 plus 6 for "Exif\0\0" and 2 for the length is 65536, beyond a
        // 16-bit length field. The valid TIFF header leaves size as the only reason to drop it.
        const big = new Uint8Array(65528);
        big.set(TIFF_EXIF);
        return big;
      })(),
    ],
  ])('writes no APP1 segment when EXIF is %s', (_, exif) => {
    const jpeg = encodeJpeg({ ...image, exif });
    expect(segments(jpeg).some((s) => s.marker === 0xffe1)).toBe(false);
  });

  it('keeps EXIF of the largest size that fits one segment', () => {
    const largest = new Uint8Array(65527);
    largest.set(TIFF_EXIF);
    const app1 = segments(encodeJpeg({ ...image, exif: largest }))[1];
    expect(app1.marker).toBe(0xffe1);
    // 65527 + 6 = 65533, and the two length bytes bring it to 65535, the largest value the field
    // can hold.
    expect(app1.payload.length).toBe(65533);
  });
});

describe('encodeJpeg pixels', () => {
  it.each([
    [1, 1],
    [8, 8],
    [9, 7],
    [64, 48],
    [203, 117],
  ])('matches an independent float-DCT encoder bit for bit at %i×%i', (width, height) => {
    const rgb = photoLike(width, height);
    const ours = encodeJpeg({ width, height, data: rgb, channels: 3 });
    let reference = jpegJsEncode({ width, height, data: rgba(rgb) }, 100).data;
    // That encoder always adds a padding byte, a whole 0xFF (stuffed), even when the bits end on a byte boundary.
    if (reference.length === ours.length + 2) reference = Buffer.concat([reference.subarray(0, -4), reference.subarray(-2)]);
    // Equality covers headers, tables and scan data alike, so a single coefficient rounded
    // differently fails the test.
    expect(Buffer.from(ours).equals(reference)).toBe(true);
  });

  it('decodes with libjpeg-turbo to the input within quality-100 rounding (PSNR above 50 dB)', async () => {
    const [width, height] = [301, 203];
    const rgb = photoLike(width, height);
    const { data, info } = await sharp(encodeJpeg({ width, height, data: rgb, channels: 3 }))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 3]);
    // 50 dB corresponds to a mean squared error of 65025 / 10^5, about 0.65 per sample.
    expect(psnr(rgb, data)).toBeGreaterThan(50);
  });

  it('ignores alpha: RGBA pixels give the same file as their RGB values', () => {
    const withAlpha = photoLike(40, 30, 4);
    const rgb = new Uint8Array(40 * 30 * 3);
    // The RGB copy is taken from the RGBA picture itself, whose alpha varies from pixel to pixel,
    // so alpha is the only difference between the two inputs.
    for (let i = 0; i < 40 * 30; i++) rgb.set(withAlpha.subarray(i * 4, i * 4 + 3), i * 3);
    expect(encodeJpeg({ width: 40, height: 30, data: withAlpha, channels: 4 })).toEqual(encodeJpeg({ width: 40, height: 30, data: rgb, channels: 3 }));
  });

  it('codes saturated extremes (largest DC steps and AC values) that libjpeg-turbo reads back', async () => {
    // Alternating black and white blocks and pixel-level checkerboards hit the longest codes.
    const [width, height] = [64, 64];
    const rgb = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // The upper half alternates whole 8×8 blocks, which swings the DC value; the lower half
        // alternates single pixels, which puts the energy into AC.
        const on = y < 32 ? ((x >> 3) + (y >> 3)) & 1 : (x + y) & 1;
        rgb.fill(on ? 255 : 0, (y * width + x) * 3, (y * width + x) * 3 + 3);
        // Columns 5, 21, 37 and 53 turn pure red, so the chroma components get sharp edges as
        // well.
        if (x % 16 === 5) rgb.set([255, 0, 0], (y * width + x) * 3);
      }
    }
    const { data } = await sharp(encodeJpeg({ width, height, data: rgb, channels: 3 }))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(psnr(rgb, data)).toBeGreaterThan(40);
  });
});

describe('encodeJpeg refusals', () => {
  it.each([
    ['a zero width', { width: 0, height: 4, data: new Uint8Array(0), channels: 3 as const }],
    ['a width over 65535', { width: 65536, height: 1, data: new Uint8Array(65536 * 3), channels: 3 as const }],
    ['too few pixel bytes', { width: 4, height: 4, data: new Uint8Array(47), channels: 3 as const }],
  ])('throws for %s', (_, image) => {
    // Each input breaks one limit: no width, a width the 16-bit field cannot hold although its
    // pixels are all supplied, and 47 bytes where 4 × 4 × 3 = 48 are needed.
    expect(() => encodeJpeg(image)).toThrow(Error);
  });
});

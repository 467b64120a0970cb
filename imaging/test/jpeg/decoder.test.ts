import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpegJs from 'jpeg-js';
import sharp from 'sharp';
import { convertToJpeg, convertToJpegInSlices, decodeImage, encodeJpeg } from '../../src';
import { maxDifference, rgbOf } from '../codecs/fixtures';
import { photoLike } from './photo';
import { segments } from './segments';

// Fixtures made with libjpeg-turbo's cjpeg from a 45×29 photo-like picture (quality 90): the
// samplings and options that cameras and editors write and sharp cannot be asked for.
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', `${name}.jpg`)));

const raw = (rgb: Uint8Array, width: number, height: number) => sharp(rgb, { raw: { width, height, channels: 3 } });
const fileOf = async (pipeline: ReturnType<typeof sharp>) => new Uint8Array(await pipeline.toBuffer());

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
    ['progressive 4:2:0', () => fileOf(raw(PHOTO, 61, 43).jpeg({ quality: 85, progressive: true }))],
    ['progressive 4:4:4 with optimised Huffman tables', () => fileOf(raw(PHOTO, 61, 43).jpeg({ quality: 70, progressive: true, chromaSubsampling: '4:4:4', optimiseCoding: true }))],
    ['greyscale', () => fileOf(raw(PHOTO, 61, 43).greyscale().jpeg())],
    ['4:2:2', async () => fixture('422')],
    ['4:4:0', async () => fixture('440')],
    ['4:1:1', async () => fixture('411')],
    ['4:2:0 with a restart marker after every MCU row', async () => fixture('420-restart')],
    ['progressive 4:2:2', async () => fixture('422-progressive')],
    ['progressive greyscale with restart markers', async () => fixture('grey-progressive-restart')],
  ])('decodes %s to the same samples', async (_, make) => {
    const file = await make();
    const image = decodeImage(file);
    expect(image.channels).toBe(3);
    expect(maxDifference(image.data, await reference(file))).toBe(0);
  });

  it('decodes Adobe CMYK as (1 - ink) × (1 - black) of its inverted samples, as the previous decoder (jpeg-js) did', async () => {
    const file = await fileOf(raw(PHOTO, 61, 43).toColourspace('cmyk').jpeg());
    const before = rgbOf(jpegJs.decode(file, { useTArray: true, formatAsRGBA: true }).data, 4);
    // jpeg-js rounds its floating-point inverse DCT differently.
    expect(maxDifference(decodeImage(file).data, before)).toBeLessThanOrEqual(2);
  });

  const patched = (file: Uint8Array, at: number, value: number) => {
    const copy = Uint8Array.from(file);
    copy[at] = value;
    return copy;
  };
  const sofAt = (file: Uint8Array) => file.findIndex((byte, i) => byte === 0xff && file[i + 1] >= 0xc0 && file[i + 1] <= 0xc2);

  it.each([
    ['12-bit samples', (f: Uint8Array) => patched(f, sofAt(f) + 4, 12), '12-bit JPEG is not supported'],
    ['arithmetic coding', (f: Uint8Array) => patched(f, sofAt(f) + 1, 0xc9), 'Arithmetic-coded JPEG is not supported'],
    ['lossless coding', (f: Uint8Array) => patched(f, sofAt(f) + 1, 0xc3), 'Lossless and hierarchical JPEG are not supported'],
    ['a scan cut short', (f: Uint8Array) => f.subarray(0, f.length - 60), 'JPEG data is truncated'],
    ['a restart marker missing', (f: Uint8Array) => patched(f, f.findIndex((byte, i) => byte === 0xff && f[i + 1] === 0xd0) + 1, 0xc4), 'JPEG restart marker missing'],
  ])('refuses %s with a clear error', async (_, damage, message) => {
    expect(() => decodeImage(damage(fixture('420-restart')))).toThrow(message);
  });
});

describe('convertToJpeg of a JPEG', () => {
  it('re-codes from the coefficients: decoded, it matches decoding to RGB and encoding that', async () => {
    const camera = await fileOf(raw(PHOTO, 61, 43).jpeg({ quality: 92 }));
    const converted = convertToJpeg(camera);
    const plain = encodeJpeg(decodeImage(camera));
    expect(segments(converted).map((s) => [s.marker, Array.from(s.payload)])).toEqual(segments(plain).map((s) => [s.marker, Array.from(s.payload)]));
    expect(maxDifference(await reference(converted), await reference(plain))).toBeLessThanOrEqual(2);
    // Against the source's own pixels the coefficient path is at least as close: luminance is kept exactly.
    expect(maxDifference(await reference(converted), await reference(camera))).toBeLessThanOrEqual(2);
  });

  it('keeps saturated colours within 2 of the source, where the colour conversions would clip', async () => {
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
});

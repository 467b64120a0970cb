import { readPsd, writePsdUint8Array } from 'ag-psd';
import sharp from 'sharp';
import { decodeImage } from '../../src';
import { decodeImageSteps } from '../../src/decoders';
import { PIXELS_PER_STEP } from '../../src/slices';
import { linearToSrgb8 } from '../../src/samples';
import { animatedGif, bmp, bottomUpRows, exr, maxDifference, picture, psd, pvr, rgbOf, rgbTiffTags, tga, tiff } from './fixtures';

// The decoders of our own pause between pieces of their work, so that a sliced conversion keeps
// the interface thread answering; a picture of several steps' worth of pixels must not go in one.
const [width, height] = [512, 384];
const rgb = picture(width, height);
const bgrRows = bottomUpRows(height, (y) => Array.from({ length: width * 3 }, (_, i) => rgb[(y * width + Math.floor(i / 3)) * 3 + 2 - (i % 3)]));
/** Run-length packets of one repeated pixel each, the costliest form per pixel. */
const tgaRuns = Array.from(rgb.subarray(0, width * height * 3)).flatMap((_, i, all) => (i % 3 === 0 ? [0x80, all[i + 2], all[i + 1], all[i]] : []));

const webp = async (channels: 3 | 4, options: Parameters<ReturnType<typeof sharp>['webp']>[0]) => {
  const pixels = channels === 3 ? rgb : Uint8Array.from({ length: width * height * 4 }, (_, i) => (i % 4 === 3 ? i & 255 : rgb[(i >> 2) * 3 + (i % 4)]));
  return new Uint8Array(await sharp(pixels, { raw: { width, height, channels } }).webp(options).toBuffer());
};

const tiffOf = async (options: Parameters<ReturnType<typeof sharp>['tiff']>[0], bits: 8 | 16 = 8) => {
  const pipeline = sharp(rgb, { raw: { width, height, channels: 3 } });
  return new Uint8Array(await (bits === 16 ? pipeline.toColourspace('rgb16') : pipeline).tiff(options).toBuffer());
};

const opaque = new Uint8ClampedArray(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : rgb[(i >> 2) * 3 + (i % 4)]));
/** The composite's channels, one after the other. */
const planes = (pixels: ArrayLike<number>, count: number, w: number, h: number) =>
  Array.from({ length: count * w * h }, (_, i) => pixels[(i % (w * h)) * 4 + Math.floor(i / (w * h))]);

/** An OpenEXR file whose red is its row and green its column (both exact in half floats), over 3 pieces. */
const EXR_SIDES = [300, 700];
const exrRamps = exr(
  EXR_SIDES[0],
  EXR_SIDES[1],
  Array.from({ length: EXR_SIDES[0] * EXR_SIDES[1] }, (_, i) => [Math.floor(i / EXR_SIDES[0]) / 1024, (i % EXR_SIDES[0]) / 1024, 0.5]),
);

describe('decoding in steps', () => {
  it.each<[string, Uint8Array | (() => Promise<Uint8Array>)]>([
    ['BMP', bmp({ width, height, bitsPerPixel: 24, pixels: bgrRows })],
    [
      'BMP, run-length coded',
      bmp({
        width,
        height,
        bitsPerPixel: 8,
        compression: 1,
        palette: [[9, 8, 7]],
        pixels: Array(height).fill([255, 0, 255, 0, 2, 0, 0, 0]).flat().concat([0, 1]),
      }),
    ],
    ['TGA', tga({ imageType: 2, width, height, pixelBits: 24, data: bgrRows })],
    ['TGA, run-length coded', tga({ imageType: 10, width, height, pixelBits: 24, data: tgaRuns })],
    ['PVR', pvr({ channels: 'rgb', bits: [8, 8, 8], width, height, data: rgb })],
    ['GIF', animatedGif(width, height, { x: 0, y: 0, w: width, h: height })],
    ['WebP, lossy', () => webp(3, { quality: 80 })],
    ['WebP, lossy with a compressed alpha plane', () => webp(4, { quality: 80, alphaQuality: 100 })],
    ['WebP, lossless', () => webp(3, { lossless: true })],
    ['TIFF, LZW in strips', () => tiffOf({ compression: 'lzw' })],
    ['OpenEXR', async () => exrRamps],
    ['PSD', writePsdUint8Array({ width, height, imageData: { width, height, data: opaque } })],
    ['TIFF, uncompressed in one strip', async () => tiff(rgbTiffTags(width, height), [rgb])],
  ])('%s pauses every few tens of thousands of pixels and decodes as in one go', async (_, make) => {
    const file = typeof make === 'function' ? await make() : make;
    const steps = decodeImageSteps(file);
    let pauses = 0;
    let next = steps.next();
    for (; !next.done; next = steps.next()) pauses++;
    expect(pauses).toBeGreaterThanOrEqual(Math.ceil((width * height) / PIXELS_PER_STEP) - 1);
    expect(maxDifference(next.value.data, decodeImage(file).data)).toBe(0);
  });

  // The library decodes a TIFF page a few strips (or rows) at a time: the pieces must join up.
  // (The writer's LZW strips are 256 rows, taller than a step at this width: those are decoded
  // here in steps and handed to the library as rows of uncompressed data.)
  it.each<[string, () => Promise<Uint8Array>]>([
    ['LZW with a predictor', () => tiffOf({ compression: 'lzw', predictor: 'horizontal' })],
    ['16-bit LZW with a predictor', () => tiffOf({ compression: 'lzw', predictor: 'horizontal' }, 16)],
    ['Deflate', () => tiffOf({ compression: 'deflate' })],
    ['PackBits', () => tiffOf({ compression: 'packbits' })],
    ['uncompressed, in one strip', async () => tiff(rgbTiffTags(width, height), [rgb])],
    [
      'uncompressed, in strips of 100 rows',
      async () =>
        tiff(
          rgbTiffTags(width, height, 100),
          [0, 1, 2, 3].map((s) => rgb.subarray(s * 100 * width * 3, Math.min(height, (s + 1) * 100) * width * 3)),
        ),
    ],
  ])('a TIFF (%s) decoded piece by piece has the pixels it was written with', async (_, make) => {
    expect(maxDifference(rgbOf(decodeImage(await make()).data, 4), rgb)).toBe(0);
  });

  it('an OpenEXR file decoded a few chunks at a time has every line and column in its place', () => {
    const [w, h] = EXR_SIDES;
    const expected = Uint8Array.from({ length: w * h * 3 }, (_, i) =>
      linearToSrgb8([Math.floor(i / 3 / w) / 1024, (Math.floor(i / 3) % w) / 1024, 0.5][i % 3]),
    );
    expect(maxDifference(decodeImage(exrRamps).data, expected)).toBe(0);
  });

  // The merged image of an 8-bit RGB document is read here in steps, anything else by the library.
  const [pw, ph] = [5, 3];
  const rgba = Uint8Array.from({ length: pw * ph * 4 }, (_, i) => (i * 37 + 11) & 255);
  /** Run-length rows for each of `channels` planes: the row's byte counts, then the rows. */
  const runLength = (channels: number, row: (c: number, y: number) => number[]) => {
    const rows = Array.from({ length: channels * ph }, (_, i) => row(Math.floor(i / ph), i % ph));
    return [...rows.flatMap((r) => [r.length >> 8, r.length & 255]), ...rows.flat()];
  };
  const literal = (c: number, y: number) => [pw - 1, ...Array.from({ length: pw }, (_, x) => rgba[(y * pw + x) * 4 + c])];
  it.each<[string, () => Uint8Array]>([
    ['raw rows, no alpha', () => psd(pw, ph, 3, 0, planes(rgba, 3, pw, ph))],
    ['raw rows with a transparency channel and a saved selection', () => psd(pw, ph, 5, 0, planes(rgba, 5, pw, ph))],
    ['run-length rows with a transparency channel', () => psd(pw, ph, 4, 1, runLength(4, literal))],
    [
      'run-length rows of repeats, one reaching past its row into a short row',
      () =>
        psd(
          pw,
          ph,
          3,
          1,
          runLength(3, (c, y) => (y === 1 ? [254, c * 50 + y, 253, 9] : [0, c])),
        ),
    ],
    [
      'run-length rows cut short, with a no-op packet',
      () =>
        psd(
          pw,
          ph,
          3,
          1,
          runLength(3, (c, y) => [128, 2, c, y]),
        ),
    ],
    [
      'a document with a transparency the library un-mattes',
      () => writePsdUint8Array({ width: pw, height: ph, imageData: { width: pw, height: ph, data: Uint8ClampedArray.from(rgba) } }),
    ],
  ])('a PSD composite (%s) has the pixels the library reads', (_, make) => {
    const file = make();
    const mine = decodeImage(file).data;
    const library = readPsd(file, { useImageData: true, skipLayerImageData: true, skipThumbnail: true }).imageData!.data;
    expect(maxDifference(mine, library)).toBe(0);
  });
});

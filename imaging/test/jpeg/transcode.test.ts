import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { convertToJpeg, decodeImage, encodeJpeg } from '../../src';
import { jpegPixels, readJpeg } from '../../src/jpeg/decoder';
import { transcodeSteps } from '../../src/jpeg/transcode';
import { finish } from '../../src/slices';
import { dctHalved, dctHalvedAcross, dctSamples } from '../../src/jpeg/blockDct';
import { rowOf, type Plane } from '../../src/jpeg/decoder/output';
import { columnPass, descaleTable, halvedRows, rowPassRgb } from '../../src/jpeg/forwardDct';
import { LUMINANCE_QUANTISERS } from '../../src/jpeg/tables';
import { maxDifference, rgbOf } from '../codecs/fixtures';
import { photoLike } from './photo';

// The re-coding of subsampled chroma upsamples each block as its forward DCT reads it. Those
// written-out transforms must give exactly the coefficients of upsampling the row as the decoder
// does (rowOf) and transforming the samples with the encoder's two passes.

let seed = 1;
const random = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};

/** A plane of random samples with the extremes that the clamps produce in its corners. */
function plane(width: number, height: number, scaleX: number, scaleY: number): Plane {
  const stride = Math.ceil(width / 8) * 8;
  const samples = new Uint8ClampedArray(stride * Math.ceil(height / 8) * 8).map(() => Math.floor(random() * 256));
  samples[0] = 0;
  samples[width - 1] = 255;
  samples[(height - 1) * stride] = 255;
  return { samples, words: new Uint32Array(samples.buffer), stride, width, height, scaleX, scaleY };
}

/** The coefficients of output block (top, bx) through the decoder's upsampled rows and the pixel path. */
function throughRows(p: Plane, pictureWidth: number, pictureHeight: number, top: number, bx: number): Int16Array {
  const strip = new Float64Array(64);
  const scratch = new Uint8ClampedArray(pictureWidth + 8);
  for (let r = 0; r < 8; r++) {
    const [samples, offset] = rowOf(p, Math.min(top + r, pictureHeight - 1), scratch);
    for (let x = 0; x < 8; x++) strip[r * 8 + x] = samples[offset + Math.min(bx * 8 + x, pictureWidth - 1)] - 128;
  }
  const zz = new Int16Array(64);
  dctSamples(strip, 0, 8, zz);
  return zz;
}

describe('the written-out forward DCT', () => {
  it('gives what the encoder gives for the same samples (grey pixels, whose Y is the sample)', () => {
    const descale = descaleTable(LUMINANCE_QUANTISERS);
    for (let n = 0; n < 200; n++) {
      const grey = Array.from({ length: 64 }, () => (n < 2 ? n * 255 : Math.floor(random() * 256)));
      const rgb = Uint8Array.from(grey.flatMap((v) => [v, v, v]));
      const [y, cb, cr] = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
      rowPassRgb(rgb, 0, 3, 24, y, cb, cr);
      const expected = new Int16Array(64);
      columnPass(y, descale, expected);
      const zz = new Int16Array(64);
      dctSamples(
        Float64Array.from(grey, (v) => v - 128),
        0,
        8,
        zz,
      );
      expect(Array.from(zz)).toEqual(Array.from(expected));
    }
  });

  // Picture sides, where the plane's last sample is repeated, and block columns at the left edge,
  // inside, and the last one that lies wholly inside the picture.
  it.each([
    ['4:2:0', 2, 2, 61, 43],
    ['4:2:0, even sides', 2, 2, 48, 32],
    ['4:2:0, one block', 2, 2, 8, 8],
    ['4:2:0, a side of 9', 2, 2, 9, 9],
    ['4:2:2', 2, 1, 61, 43],
    ['4:2:2, even sides', 2, 1, 48, 17],
    ['4:2:2, one block', 2, 1, 8, 1],
  ])('upsamples %s as the decoder does, at every edge', (_, scaleX, scaleY, width, height) => {
    const p = plane(Math.ceil(width / scaleX), Math.ceil(height / scaleY), scaleX, scaleY);
    const near = new Int32Array(8);
    const far = new Int32Array(8);
    for (let top = 0; top < height; top += 8) {
      if (scaleY === 2) halvedRows(p, height, top, near, far);
      else for (let r = 0; r < 8; r++) near[r] = Math.min(top + r, height - 1) * p.stride;
      for (let bx = 0; bx < width >> 3; bx++) {
        const zz = new Int16Array(64);
        if (scaleY === 2) dctHalved(p.samples, p.width, near, far, bx, zz);
        else dctHalvedAcross(p.samples, p.width, near, bx, zz);
        expect([top, bx, Array.from(zz)]).toEqual([top, bx, Array.from(throughRows(p, width, height, top, bx))]);
      }
    }
  });
});

// Fixtures made with libjpeg-turbo's cjpeg from a 45×29 photo-like picture (quality 90).
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', `${name}.jpg`)));
const raw = (width: number, height: number) => sharp(photoLike(width, height), { raw: { width, height, channels: 3 } });
const pixelsOf = async (file: Uint8Array) => {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return rgbOf(new Uint8Array(data), info.channels);
};

describe('convertToJpeg of every sampling', () => {
  it.each<[string, () => Promise<Uint8Array>]>([
    ['4:2:2', async () => fixture('422')],
    ['4:4:0', async () => fixture('440')],
    ['4:1:1', async () => fixture('411')],
    ['4:2:0 with restart markers', async () => fixture('420-restart')],
    ['progressive 4:2:2', async () => fixture('422-progressive')],
    ['4:2:0 with odd sides', async () => new Uint8Array(await raw(203, 117).jpeg({ quality: 92 }).toBuffer())],
    ['4:2:0 narrower than a block', async () => new Uint8Array(await raw(5, 19).jpeg({ quality: 92 }).toBuffer())],
    ['progressive 4:2:0', async () => new Uint8Array(await raw(70, 38).jpeg({ quality: 90, progressive: true }).toBuffer())],
  ])('keeps %s within 2 of the source and of decoding to RGB and encoding that', async (_, make) => {
    const file = await make();
    const converted = await pixelsOf(convertToJpeg(file));
    expect(maxDifference(converted, await pixelsOf(file))).toBeLessThanOrEqual(2);
    expect(maxDifference(converted, await pixelsOf(encodeJpeg(decodeImage(file))))).toBeLessThanOrEqual(2);
  });
});

// Full-resolution components of baseline files are decoded straight into the form the coder takes
// (dequantised, clamped, zig-zag order); everything else goes through the decoder's natural order.
describe('decoding for re-coding', () => {
  const files: Array<[string, () => Promise<Uint8Array>]> = [
    ['4:2:0', async () => new Uint8Array(await raw(203, 117).jpeg({ quality: 92 }).toBuffer())],
    ['4:4:4', async () => new Uint8Array(await raw(61, 43).jpeg({ quality: 97, chromaSubsampling: '4:4:4' }).toBuffer())],
    ['greyscale', async () => new Uint8Array(await raw(61, 43).greyscale().jpeg({ quality: 90 }).toBuffer())],
    ['4:2:2', async () => fixture('422')],
    ['4:4:0', async () => fixture('440')],
    ['4:2:0 with restart markers', async () => fixture('420-restart')],
    ['progressive', async () => fixture('422-progressive')],
    // A 24×16 file that fuzzing damaged: a luma block's zero run steps past its last coefficient,
    // which the decoder takes as libjpeg does; its end once sent the coder round for ever.
    ['a damaged run past the end of a block', async () => fixture('run-past-end')],
  ];

  it.each(files)('gives the bytes of re-coding from natural order (%s)', async (_, make) => {
    const file = await make();
    expect(Array.from(convertToJpeg(file))).toEqual(Array.from(finish(transcodeSteps(finish(readJpeg(file))))));
  });

  it('reads a picture that cannot be re-coded (CMYK) again for its pixels', async () => {
    const file = new Uint8Array(await raw(61, 43).toColourspace('cmyk').jpeg().toBuffer());
    const pixels = finish(jpegPixels(finish(readJpeg(file))));
    expect(maxDifference(await pixelsOf(convertToJpeg(file)), pixels.data)).toBeLessThanOrEqual(4);
  });
});

/*
 * Compares the WebP decoder with libwebp, which sharp uses, on pictures generated and encoded
 * during the run. Lossless files must match byte for byte, while lossy ones must come within a
 * PSNR limit. Further tests cover animation, EXIF and damaged files, where the decoder has to
 * throw an Error and, in several cases, refuse just what libwebp refuses. The damaged files are
 * made from three shared fixtures, which each test copies or only reads, so the tests do not
 * depend on their order.
 */
import sharp, { type WebpOptions } from 'sharp';

import { decodeWebp as decodeWebpSteps } from '../../src/decoders/webp';
import { finish } from '../../src/slices';

/**
 * The decoder works in steps; finish takes them to the final picture, so the tests can treat
 * decoding as one synchronous call.
 */
const decodeWebp = (bytes: Uint8Array) => finish(decodeWebpSteps(bytes));

/** A photo-like picture: smooth shading, edges and a little noise; alpha varies across it. */
function photo(width: number, height: number, channels: 3 | 4): Buffer {
  const pixels = Buffer.alloc(width * height * channels);
  // The seed depends on the size alone, so equal dimensions give the same picture each time and a
  // failure can be repeated.
  let seed = width * 7919 + height;
  // The top five bits give 0 to 31, so the noise runs from -16 to 15.
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 27) - 16;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * channels;
      const inDisc = Math.hypot(x - width / 3, y - height / 2) < height / 3;
      pixels[at] = clamp(128 + 90 * Math.sin(x / 11 + y / 23) + noise());
      pixels[at + 1] = clamp((inDisc ? 220 : 40) + noise());
      pixels[at + 2] = clamp((x * 255) / width - (y * 80) / height + noise());
      // Alpha grows by 6 per column away from the middle and is 60 lower inside the disc. At
      // 130×70 it covers the whole range: 0 where the disc crosses the middle column, 255 at the
      // left edge.
      if (channels === 4) pixels[at + 3] = clamp(Math.abs(x - width / 2) * 6 + (inDisc ? 0 : 60));
    }
  }
  return pixels;
}
/**
 * Writing to a Buffer keeps only the low eight bits, so an unclamped 266 at the bright end of the
 * blue ramp would turn into 10.
 */
const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

async function encode(raw: Buffer, width: number, height: number, channels: 3 | 4, options: WebpOptions): Promise<Uint8Array> {
  return new Uint8Array(await sharp(raw, { raw: { width, height, channels } }).webp(options).toBuffer());
}

/** libwebp's own decoding, through sharp, as RGBA. */
async function referenceDecode(webp: Uint8Array): Promise<Uint8Array> {
  // A file without alpha would come back with three channels; ensureAlpha adds an opaque one, so
  // the buffer lines up with the decoder's four.
  return new Uint8Array(await sharp(webp).ensureAlpha().raw().toBuffer());
}

/** Compares pixel buffers, naming the first differing byte (far quicker than a deep equality). */
function expectSamePixels(actual: Uint8Array, expected: Uint8Array): void {
  // The length comes first because the search below walks over the actual bytes only and would
  // miss extra expected ones.
  expect(actual.length).toBe(expected.length);
  const at = actual.findIndex((value, i) => value !== expected[i]);
  expect(at === -1 ? 'identical' : { firstDifferenceAt: at, actual: actual[at], expected: expected[at] }).toBe('identical');
}

/**
 * Peak signal-to-noise ratio in decibels, Infinity for equal buffers. A limit of 60 allows a mean
 * squared error of about 0.065, roughly one byte in 16 being off by one.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let squaredError = 0;
  for (let i = 0; i < a.length; i++) squaredError += (a[i] - b[i]) ** 2;
  return squaredError === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.length) / squaredError);
}

function withOpaqueAlpha(rgb: Buffer): Uint8Array {
  const rgba = new Uint8Array((rgb.length / 3) * 4);
  for (let i = 0; i < rgb.length / 3; i++) rgba.set([rgb[3 * i], rgb[3 * i + 1], rgb[3 * i + 2], 255], 4 * i);
  return rgba;
}

// Odd sizes leave partial macroblocks and an odd last chroma row and column.
const sizes = [
  { width: 61, height: 37 },
  { width: 130, height: 70 },
];

describe('decodeWebp', () => {
  // The smaller picture needs 4×3 macroblocks of 16 pixels, the last only 13 wide and 5 high. The
  // larger needs 9×5, and its halved chroma planes measure 65×35.
  describe.each(sizes)('a $width×$height photo', ({ width, height }) => {
    it.each([
      { name: 'lossless', channels: 3 as const, options: { lossless: true } },
      // exact: keep the colour of fully transparent pixels, which the encoder may otherwise change.
      { name: 'lossless with alpha', channels: 4 as const, options: { lossless: true, exact: true } },
      { name: 'lossless, fastest effort', channels: 4 as const, options: { lossless: true, exact: true, effort: 0 } },
      { name: 'lossless with a palette', channels: 4 as const, options: { lossless: true, palette: true, colours: 13 } },
    ])('decodes $name exactly as libwebp does', async ({ channels, options }) => {
      const raw = photo(width, height, channels);
      const webp = await encode(raw, width, height, channels, options);
      const decoded = decodeWebp(webp);
      expect({ width: decoded.width, height: decoded.height, channels: decoded.channels }).toEqual({ width, height, channels: 4 });
      expectSamePixels(decoded.data, await referenceDecode(webp));
      // Lossless files must also give back the source itself, which would reveal an error shared
      // with the reference. The palette case is left out because reducing the picture to 13
      // colours changes it before encoding.
      if (!('palette' in options)) expectSamePixels(decoded.data, channels === 4 ? new Uint8Array(raw) : withOpaqueAlpha(raw));
    });

    it.each([
      { name: 'lossy', channels: 3 as const, options: { quality: 80 } },
      { name: 'lossy at low quality', channels: 3 as const, options: { quality: 5 } },
      { name: 'lossy at quality 100 with sharp chroma', channels: 3 as const, options: { quality: 100, smartSubsample: true } },
      { name: 'near-lossless', channels: 3 as const, options: { nearLossless: true, quality: 40 } },
      { name: 'lossy with lossless alpha', channels: 4 as const, options: { quality: 75 } },
      { name: 'lossy with lossy alpha', channels: 4 as const, options: { quality: 75, alphaQuality: 30 } },
    ])('decodes $name as libwebp does', async ({ channels, options }) => {
      const raw = photo(width, height, channels);
      const webp = await encode(raw, width, height, channels, options);
      const decoded = decodeWebp(webp);
      expect({ width: decoded.width, height: decoded.height }).toEqual({ width, height });
      // The same reconstruction, loop filter and chroma upsampling give the same pixels.
      expect(psnr(decoded.data, await referenceDecode(webp))).toBeGreaterThanOrEqual(60);
    });
  });

  it('draws the first frame of an animation on its canvas', async () => {
    // The frames differ only in red, 10 against 200. Drawing the second by mistake would give a
    // mean squared error near 9000, a PSNR of about 9, far below the limit.
    const frame = (red: number) =>
      sharp({ create: { width: 40, height: 30, channels: 4, background: { r: red, g: 100, b: 50, alpha: 0.5 } } })
        .png()
        .toBuffer();
    const animation = new Uint8Array(
      await sharp([await frame(10), await frame(200)], { join: { animated: true } })
        .webp({ quality: 90 })
        .toBuffer(),
    );
    const decoded = decodeWebp(animation);
    expect({ width: decoded.width, height: decoded.height }).toEqual({ width: 40, height: 30 });
    expect(psnr(decoded.data, await referenceDecode(animation))).toBeGreaterThanOrEqual(60);
  });

  it('hands over the EXIF payload from its TIFF header on', async () => {
    const webp = new Uint8Array(
      await sharp(photo(20, 10, 3), { raw: { width: 20, height: 10, channels: 3 } })
        .withExif({ IFD0: { Copyright: 'Mirelta fixture' } })
        .webp()
        .toBuffer(),
    );
    const { exif } = decodeWebp(webp);
    // These bytes are II and 42, the little-endian TIFF header, so any prefix before it must
    // already be gone. The empty fallback makes a missing payload fail as a mismatch.
    expect(Array.from(exif?.subarray(0, 4) ?? [])).toEqual([0x49, 0x49, 0x2a, 0]);
    expect(Buffer.from(exif ?? []).includes('Mirelta fixture')).toBe(true);
    expect(decodeWebp(await encode(photo(20, 10, 3), 20, 10, 3, {})).exif).toBeUndefined();
  });

  describe('refuses damaged files', () => {
    let fixtures: Record<'lossy' | 'lossless' | 'lossy with alpha', Uint8Array>;
    // Encoding is asynchronous, so the fixtures exist only once the tests run. Tables passed to
    // it.each are built earlier and cannot refer to them.
    beforeAll(async () => {
      fixtures = {
        lossy: await encode(photo(130, 70, 3), 130, 70, 3, { quality: 80 }),
        lossless: await encode(photo(130, 70, 4), 130, 70, 4, { lossless: true }),
        'lossy with alpha': await encode(photo(130, 70, 4), 130, 70, 4, { quality: 80 }),
      };
    });

    it('fails for files cut short', () => {
      for (const [name, file] of Object.entries(fixtures)) {
        for (const fraction of [0, 0.02, 0.3, 0.7, 0.95]) {
          // Adding 11 makes the shortest piece 11 bytes, one less than the 12-byte RIFF header.
          // Name and fraction are part of the compared object so that a failure shows which piece
          // it was.
          expect({ name, fraction, error: errorOf(() => decodeWebp(file.subarray(0, Math.floor(file.length * fraction) + 11))) }).toEqual({
            name,
            fraction,
            error: expect.any(Error),
          });
        }
      }
    });

    it('fails for image data cut short inside a well-formed container', () => {
      // The file with lossy alpha data is left out: it starts with a VP8X chunk, whereas
      // withPayloadCut expects the image data in the first chunk.
      const { lossy, lossless } = fixtures;
      for (const [name, file] of Object.entries({ lossy, lossless })) {
        for (const fraction of [0.1, 0.5, 0.9]) {
          expect({ name, fraction, error: errorOf(() => decodeWebp(withPayloadCut(file, fraction))) }).toEqual({ name, fraction, error: expect.any(Error) });
        }
      }
    });

    it.each([
      ['a file whose first chunk is no image chunk nor the extended header (a damaged VP8X name)', 'VP8X', 2, 0x51],
      ['an ALPH chunk with its reserved bits set', 'ALPH', 8, 0x41],
      ['an ALPH chunk with pre-processing of no defined kind', 'ALPH', 8, 0x21],
    ])('fails for %s, as libwebp does', async (_name, chunk, offset, value) => {
      const file = Uint8Array.from(fixtures['lossy with alpha']);
      // The search starts behind the 12-byte RIFF header. Offset 2 is the third letter of the
      // chunk's name; offset 8 skips name and size and reaches the first payload byte, which holds
      // the ALPH flags.
      const at = Buffer.from(file).indexOf(chunk, 12, 'latin1') + offset;
      // The flags are combined with OR so that the compression bits already there survive: 0x41
      // sets a reserved bit and 0x21 the upper pre-processing bit. The letter in the name is
      // simply replaced.
      file[at] = chunk === 'ALPH' ? file[at] | value : value;
      const libwebpReads = await sharp(file, { failOn: 'none' })
        .raw()
        .toBuffer()
        .then(
          () => true,
          () => false,
        );
      expect({ ours: errorOf(() => decodeWebp(file)), libwebpReads }).toEqual({ ours: expect.any(Error), libwebpReads: false });
    });

    // The last bytes of the token data: a few cut off are missed only by the last decisions.
    it.each([
      { quality: 50, cut: 2 },
      { quality: 50, cut: 4 },
      { quality: 80, cut: 4 },
      { quality: 80, cut: 8 },
    ])('reads lossy data short of its last $cut bytes (quality $quality) exactly when libwebp does', async ({ quality, cut }) => {
      const file = await encode(photo(24, 16, 3), 24, 16, 3, { quality });
      // Converts a byte count into the fraction that withPayloadCut takes. With 1000 bytes after
      // the 20-byte headers and a cut of 4, it is 996 / 1000 = 0.996.
      const short = withPayloadCut(file, (file.length - 20 - cut) / (file.length - 20));
      const libwebpReads = await sharp(short, { failOn: 'none' })
        .raw()
        .toBuffer()
        .then(
          () => true,
          () => false,
        );
      // Only the decision to decode or refuse is compared, not the pixels, since a cut of a few
      // bytes may or may not be noticed.
      expect({ ours: errorOf(() => decodeWebp(short)) === undefined }).toEqual({ ours: libwebpReads });
    });

    // A hang would show as this test's timeout, set well above its usual second under a loaded machine.
    it('either decodes or throws an Error for corrupted bytes, without hanging', () => {
      let state = 99;
      const random = (limit: number) => {
        // xorshift32: positions spread evenly over the file.
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        // The XOR steps leave a signed number, and a negative remainder would point outside the
        // file, so the state is made unsigned first.
        return (state >>> 0) % limit;
      };
      for (const file of Object.values(fixtures)) {
        for (let trial = 0; trial < 60; trial++) {
          const damaged = file.slice();
          // The first 20 bytes, the RIFF header and the first chunk's header, stay intact so that
          // the damage reaches deeper code. The mask is between 1 and 255, never 0, so each XOR
          // changes its byte.
          for (let k = 0; k < 3; k++) damaged[20 + random(damaged.length - 20)] ^= 1 + random(255);
          const error = errorOf(() => decodeWebp(damaged));
          // Decoding without an error is accepted too, because changed bytes can still form a
          // valid file with other pixels.
          if (error !== undefined) expect(error).toBeInstanceOf(Error);
        }
      }
    }, 30_000);

    // The PNG and the WAVE file are both 12 bytes long, as much as a full RIFF header, so they
    // have to be refused for their content and not for their length.
    it.each([
      { name: 'a PNG', bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]) },
      { name: 'no bytes', bytes: new Uint8Array(0) },
      { name: 'a RIFF file of another kind', bytes: Uint8Array.from([...Buffer.from('RIFF'), 4, 0, 0, 0, ...Buffer.from('WAVE')]) },
    ])('fails for $name', ({ bytes }) => {
      expect(() => decodeWebp(bytes)).toThrow(Error);
    });
  });
});

/**
 * Returns what the action throws, or undefined if it completes, so that a test can compare the
 * outcome together with the name of its case.
 */
function errorOf(action: () => unknown): unknown {
  try {
    action();
    return undefined;
  } catch (error) {
    return error;
  }
}

/** A simple-format file whose only chunk keeps `fraction` of its payload, sizes rewritten to match. */
function withPayloadCut(file: Uint8Array, fraction: number): Uint8Array {
  // In a simple file the first chunk's size is at byte 16, little-endian, and its payload starts
  // at 20. The byteOffset is needed in case the file is a view into a larger buffer.
  const payloadLength = new DataView(file.buffer, file.byteOffset).getUint32(16, true);
  const kept = Math.floor(payloadLength * fraction);
  const cut = file.slice(0, 20 + kept);
  const view = new DataView(cut.buffer);
  // The RIFF size leaves out its own first 8 bytes. Keeping half of a 1000-byte payload gives a
  // file of 520 bytes, a RIFF size of 512 and a chunk size of 500, so only the image decoder can
  // notice the loss.
  view.setUint32(4, cut.length - 8, true);
  view.setUint32(16, kept, true);
  return cut;
}

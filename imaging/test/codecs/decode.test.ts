/*
 * Checks `decodeImage`, `detectFormat` and `convertToJpeg` on small pictures whose pixels are
 * known. Where sharp can read a format, its output is the reference; for PSD, EXR, BMP, TGA, ICO
 * and PVR the expected pixels are worked out from the input that built the file. One sample per
 * format is made once in `beforeAll` and shared, so tests that alter a sample copy it first, and
 * table rows that need one reach it through a function or a format name. The closing group cuts or
 * corrupts files and expects an Error.
 */
import { writePsdUint8Array } from 'ag-psd';
import { encode as encodePng } from 'fast-png';
import sharp from 'sharp';
import { convertToJpeg, decodeImage, detectFormat, type DecodedImage, type ImageFormat } from '../../src';
import { photoLike, psnr } from '../jpeg/photo';
import { segments } from '../jpeg/segments';
import { animatedGif, bmp, bottomUpRows, exr, ico, maxDifference, picture, pvr, rgbOf, tga, withPngChunk } from './fixtures';

/**
 * A row has 13 × 3 = 39 bytes, which is no multiple of 4, so formats that align their rows have to
 * pad it. Unequal sides also expose swapped dimensions.
 */
const [W, H] = [13, 7];
const RGB = picture(W, H);

/** The reference decoder's RGB pixels of a file. */
async function reference(file: Uint8Array): Promise<Uint8Array> {
  // `info.channels` is needed because sharp may return grey or alpha channels as well, depending
  // on the file; `rgbOf` brings all of these to the same shape for comparison.
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return rgbOf(new Uint8Array(data), info.channels);
}

type Pipeline = ReturnType<typeof sharp>;

function fileFrom(input: Pipeline): Promise<Uint8Array> {
  // Copies Node's Buffer into a plain Uint8Array, the type the decoders declare.
  return input.toBuffer().then((buffer: Buffer) => new Uint8Array(buffer));
}

/**
 * `channels` has to match the layout of the array passed in, since raw samples carry no
 * description of their own.
 */
const raw = (rgb: Uint8Array, width = W, height = H, channels: 3 | 4 = 3) => sharp(rgb, { raw: { width, height, channels } });

/** The reference decoder's EXIF of a file, from its TIFF header on. */
async function referenceExif(file: Uint8Array): Promise<Uint8Array> {
  // The non-null assertion holds because callers pass files that were written with EXIF.
  const exif = new Uint8Array((await sharp(file).metadata()).exif!);
  // Six bytes, "Exif" and two zeros, may precede the TIFF header. Removing them makes the result
  // comparable with `DecodedImage.exif`, which starts at that header.
  return new TextDecoder().decode(exif.subarray(0, 4)) === 'Exif' ? exif.subarray(6) : exif;
}

/** One small file per format, made by the reference encoder where it writes the format. */
async function sampleFiles(): Promise<Record<ImageFormat, Uint8Array>> {
  // Rows of blue, green, red, as BMP and TGA store pixels; both put the bottom row first.
  const bgrRow = (y: number) => Array.from({ length: W }, (_, x) => (y * W + x) * 3).flatMap((o) => [RGB[o + 2], RGB[o + 1], RGB[o]]);
  // Index 0 takes row 6 and index 6 takes row 0. TGA rows follow each other without padding, so
  // flattening them is enough.
  const bottomUp = Array.from({ length: H }, (_, i) => bgrRow(H - 1 - i)).flat();
  return {
    jpeg: await fileFrom(raw(RGB).jpeg({ quality: 95 })),
    png: await fileFrom(raw(RGB).png()),
    gif: await fileFrom(raw(RGB).gif()),
    webp: await fileFrom(raw(RGB).webp({ lossless: true })),
    tiff: await fileFrom(raw(RGB).tiff({ compression: 'lzw' })),
    psd: writePsdUint8Array({ width: W, height: H, imageData: { width: W, height: H, data: withAlpha(RGB) } }),
    exr: exr(
      W,
      H,
      Array.from({ length: W * H }, (_, i) => [i / (W * H), 0.5, 1]),
    ),
    bmp: bmp({ width: W, height: H, bitsPerPixel: 24, pixels: bottomUpRows(H, bgrRow) }),
    tga: tga({ imageType: 2, width: W, height: H, pixelBits: 24, data: bottomUp }),
    ico: ico([{ png: await fileFrom(raw(RGB, W, H).resize(16, 16).png()), size: 16 }]),
    pvr: pvr({ channels: 'rgb', bits: [8, 8, 8], width: W, height: H, data: RGB }),
  };
}

/**
 * `alpha` receives the pixel's index, not its coordinates; without it, each pixel is opaque.
 */
function withAlpha(rgb: Uint8Array, alpha: (pixel: number) => number = () => 255): Uint8Array {
  const out = new Uint8Array((rgb.length / 3) * 4);
  // Pixel i moves from byte 3i to byte 4i. The typed array stores alpha modulo 256, so an alpha
  // function returning 258 gives 2.
  for (let i = 0; i < rgb.length / 3; i++) out.set([rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2], alpha(i)], i * 4);
  return out;
}

/**
 * Still undefined while the tables of `it.each` are being built, so a row that read it directly
 * would fail. The object is shared by all tests and must not be modified in place.
 */
let files: Record<ImageFormat, Uint8Array>;
beforeAll(async () => {
  files = await sampleFiles();
});

describe('detectFormat', () => {
  it('recognises every format by its signature', () => {
    // Comparing pairs instead of single values makes a failure name the format concerned.
    for (const [format, file] of Object.entries(files)) expect([format, detectFormat(file)]).toEqual([format, format]);
  });

  it.each([
    ['empty data', new Uint8Array(0)],
    ['text', new TextEncoder().encode('hello, this is not a picture at all')],
    ['a HEIF photo', Uint8Array.from([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0, ...new TextEncoder().encode('mif1heic')])],
    ['a TGA-like header with an impossible image type', tga({ imageType: 5, width: 2, height: 2, pixelBits: 24, data: new Uint8Array(12) })],
  ])('finds no format in %s', (_, bytes) => {
    expect(detectFormat(bytes)).toBeNull();
    // Decoding must report the same finding as an error instead of guessing at a format.
    expect(() => decodeImage(bytes)).toThrow('Unrecognised image format');
  });

  it('takes icons and cursors for ICO, not TGA (which is tested first and has no magic number)', () => {
    const cursor = Uint8Array.from(files.ico);
    // Byte 2 is 1 for an icon and 2 for a cursor. TGA keeps its image type in the same byte, where
    // 1 means colour-mapped and 2 true-colour, so both files resemble TGA headers.
    cursor[2] = 2;
    expect(detectFormat(files.ico)).toBe('ico');
    expect(detectFormat(cursor)).toBe('ico');
  });

  it('tries JPEG before everything else, in the fixed order', () => {
    // A JPEG signature wins even when later bytes would pass another test.
    const jpegThenBmp = Uint8Array.from([0xff, 0xd8, 0xff, ...files.bmp.subarray(3)]);
    expect(detectFormat(jpegThenBmp)).toBe('jpeg');
  });
});

describe('decodeImage against the reference decoder', () => {
  // Only names go into the table, because `files` is filled later.
  it.each(['png', 'gif', 'webp', 'tiff'] as const)('decodes %s to the exact pixels', async (format) => {
    const image = decodeImage(files[format]);
    expect([image.width, image.height]).toEqual([W, H]);
    // Compares with the reference's reading of the same file, not with `RGB`: a GIF's palette may
    // already have changed colours when the file was written.
    expect(maxDifference(rgbOf(image.data, image.channels), await reference(files[format]))).toBe(0);
  });

  it.each([
    ['4:4:4 baseline', { quality: 90, chromaSubsampling: '4:4:4' }],
    ['4:2:0 progressive', { quality: 90, progressive: true }],
    ['4:2:0 camera-like', { quality: 92 }],
  ])('decodes a %s JPEG as faithfully as libjpeg-turbo', async (_, options) => {
    const original = photoLike(64, 48);
    const file = await fileFrom(raw(original, 64, 48).jpeg(options));
    const image = decodeImage(file);
    expect([image.width, image.height, image.channels]).toEqual([64, 48, 3]);
    // Decoders differ in how they round the inverse DCT and interpolate subsampled chroma.
    expect(psnr(image.data, original)).toBeGreaterThan(psnr(await reference(file), original) - 1.5);
  });

  it('decodes a 48-megapixel JPEG, as phones take in their high-resolution mode', async () => {
    // A single flat colour keeps the file small and quick to make, while decoding still has to
    // produce 48 million pixels, or 144 MB of RGB samples.
    const file = await fileFrom(sharp({ create: { width: 8000, height: 6000, channels: 3, background: { r: 90, g: 140, b: 210 } } }).jpeg());
    const image = decodeImage(file);
    expect([image.width, image.height]).toEqual([8000, 6000]);
    // One pixel is compared, with a tolerance of 1 for lossy rounding. The test has a limit of 60
    // seconds because of the picture's size.
    expect(maxDifference(image.data.subarray(0, 3), [90, 140, 210])).toBeLessThanOrEqual(1);
  }, 60_000);

  it('decodes a greyscale JPEG to equal RGB channels', async () => {
    const file = await fileFrom(raw(photoLike(16, 16), 16, 16).greyscale().jpeg());
    const image = decodeImage(file);
    // The reference's grey samples pass through `rgbOf`, so the comparison covers all three
    // channels of each pixel.
    const grey = await reference(file);
    expect(maxDifference(image.data, grey)).toBeLessThanOrEqual(1);
  });

  it.each([
    [
      'RGBA',
      () =>
        raw(
          withAlpha(RGB, (i) => i * 3),
          W,
          H,
          4,
        ).png(),
    ],
    ['grey', () => raw(RGB).greyscale().png()],
    ['16-bit RGB', () => raw(RGB).toColourspace('rgb16').png()],
    ['indexed', () => raw(RGB).png({ palette: true, colours: 16 })],
  ])('decodes %s PNG like the reference', async (_, make) => {
    const file = await fileFrom(make());
    const image = decodeImage(file);
    // The tolerance of 1 leaves room for different rounding, for instance when 16-bit samples are
    // reduced to 8 bits.
    expect(maxDifference(rgbOf(image.data, image.channels), await reference(file))).toBeLessThanOrEqual(1);
  });

  it('keeps the alpha of a transparent PNG in the decoded pixels, and the JPEG drops it', async () => {
    // Every second pixel is fully transparent yet keeps its colour. The exact comparison below
    // would therefore notice premultiplied or blanked pixels.
    const rgba = withAlpha(RGB, (i) => (i % 2 ? 0 : 255));
    const file = encodePng({ width: W, height: H, data: rgba, channels: 4 });
    const image = decodeImage(file);
    expect(image.channels).toBe(4);
    expect(maxDifference(image.data, rgba)).toBe(0);
    // Decoding the JPEG with sharp shows what was really written, independently of our own
    // decoder.
    const { info } = await sharp(convertToJpeg(file)).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(3);
  });

  it('unpacks 1-bit grey PNG samples', () => {
    // Each row of four pixels starts on a new byte and uses its high four bits: 1011 for the
    // first, 0100 for the second.
    const bits = Uint8Array.of(0b10110000, 0b01000000);
    const image = decodeImage(encodePng({ width: 4, height: 2, data: bits, channels: 1, depth: 1 }));
    // Keeps the first of every three samples, which gives one value per grey pixel.
    expect(Array.from(rgbOf(image.data, 3)).filter((_, i) => i % 3 === 0)).toEqual([255, 0, 255, 255, 0, 255, 0, 0]);
  });

  it.each([
    ['uncompressed', () => raw(RGB).tiff({ compression: 'none' })],
    ['deflated', () => raw(RGB).tiff({ compression: 'deflate' })],
    ['PackBits', () => raw(RGB).tiff({ compression: 'packbits' })],
    ['deflated in tiles', () => raw(RGB).tiff({ tile: true, tileWidth: 16, tileHeight: 16, compression: 'deflate' })],
    ['16-bit', () => raw(RGB).toColourspace('rgb16').tiff({ compression: 'lzw' })],
    ['tiled', () => raw(RGB).tiff({ tile: true, tileWidth: 16, tileHeight: 16, compression: 'none' })],
  ])('decodes a TIFF (%s) exactly', async (_, make) => {
    // The 4 reflects that TIFF pages are decoded to RGBA. These compressions lose nothing, so
    // `RGB` itself is the expected result, even after the detour through 16 bits.
    expect(maxDifference(rgbOf(decodeImage(await fileFrom(make())).data, 4), RGB)).toBe(0);
  });

  it.each<[string, boolean, (file: Uint8Array) => Uint8Array]>([
    ['in colour', false, (file) => file],
    ['in grey', true, (file) => file],
    [
      'with damaged data in its strip',
      false,
      (file) => {
        // A byte of the scan's data, well inside it.
        const copy = Uint8Array.from(file);
        // 0xffda opens the scan inside the strip. XOR with a non-zero value is certain to change
        // the byte, whatever it held.
        copy[copy.findIndex((byte, i) => byte === 0xff && copy[i + 1] === 0xda) + 200] ^= 0x5a;
        return copy;
      },
    ],
  ])('decodes a JPEG-compressed TIFF (%s) to exactly what libjpeg makes of it', async (_, grey, damage) => {
    // Neither 61 nor 43 is a multiple of 8, so the blocks at the right and bottom edges are only
    // partly visible.
    const source = raw(photoLike(61, 43), 61, 43);
    const file = damage(await fileFrom((grey ? source.greyscale() : source).tiff({ compression: 'jpeg', quality: 90 })));
    // Without `failOn: 'none'`, sharp may reject the damaged row instead of returning the pixels
    // libjpeg recovers from it. Converting to sRGB also brings the grey page to a comparable form.
    const { data, info } = await sharp(file, { failOn: 'none' }).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    // Zero difference demands the same inverse DCT, chroma handling and recovery after damage, not
    // just a similar picture.
    expect(maxDifference(rgbOf(decodeImage(file).data, 4), rgbOf(new Uint8Array(data), info.channels))).toBe(0);
  });

  it('decodes a CMYK TIFF close to the reference decoder', async () => {
    const file = await fileFrom(raw(photoLike(16, 8), 16, 8).toColourspace('cmyk').tiff({ compression: 'lzw' }));
    // sharp has to convert the ink values to RGB here, since `decodeImage` returns RGB as well.
    const { data } = await sharp(file).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    // The reference converts through an ICC profile; the plain formula stays close on ordinary colours.
    expect(psnr(rgbOf(decodeImage(file).data, 4), new Uint8Array(data))).toBeGreaterThan(25);
  });
});

describe('decodeImage for formats the reference decoder cannot read', () => {
  it('decodes the PSD composite image', () => {
    const image = decodeImage(files.psd);
    expect([image.width, image.height]).toEqual([W, H]);
    expect(maxDifference(rgbOf(image.data, image.channels), RGB)).toBe(0);
  });

  it('decodes OpenEXR top row first, turning linear light into sRGB', () => {
    // The four pixels differ from one another, so rows in the wrong order would show. The value
    // 0.0031308 is where sRGB changes from its straight part to its power curve: 0.0031308 × 12.92
    // × 255 is about 10.3, hence the 10 below.
    const linear = [
      [0, 0.5, 1],
      [2, 0.0031308, 0.2140411],
      [1, 1, 1],
      [0, 0, 0],
    ];
    const image = decodeImage(exr(2, 2, linear));
    // sRGB(0.5) = 188, sRGB(0.214) = 128; values above 1 clip; half-float steps move the rest by at most 1.
    expect(maxDifference(image.data, [0, 188, 255, 255, 10, 128, 255, 255, 255, 0, 0, 0])).toBeLessThanOrEqual(1);
  });

  it('decodes the first GIF frame placed on the screen, leaving the rest transparent black', () => {
    // The frame covers the 2×2 pixels from (1, 1) on a 4×3 screen, so it leaves uncovered pixels
    // on its left, right and top.
    const image = decodeImage(animatedGif(4, 3, { x: 1, y: 1, w: 2, h: 2 }));
    expect([image.width, image.height, image.channels]).toEqual([4, 3, 4]);
    // Four samples a pixel and four pixels a row: pixel (2, 1) starts at (1 × 4 + 2) × 4 = 24.
    const pixel = (x: number, y: number) => Array.from(image.data.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4));
    expect(pixel(0, 0)).toEqual([0, 0, 0, 0]);
    expect([pixel(1, 1), pixel(2, 1), pixel(1, 2), pixel(2, 2)]).toEqual([
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
      [255, 0, 0, 255],
    ]);
  });

  it('decodes the largest icon entry, PNG or bitmap', async () => {
    // Listing the small icon first in one file and last in the other shows that the choice depends
    // on size, not on position.
    const small = withAlpha(picture(8, 8));
    const large = withAlpha(picture(32, 32));
    const pngEntry = await fileFrom(raw(picture(32, 32), 32, 32).png());
    expect(
      maxDifference(
        rgbOf(
          decodeImage(
            ico([
              { rgba: small, size: 8 },
              { png: pngEntry, size: 32 },
            ]),
          ).data,
          3,
        ),
        picture(32, 32),
      ),
    ).toBe(0);
    const fromBitmap = decodeImage(
      ico([
        { rgba: large, size: 32 },
        { rgba: small, size: 8 },
      ]),
    );
    expect([fromBitmap.width, fromBitmap.height]).toEqual([32, 32]);
    // Compares all four channels, so the bitmap entry's alpha must come through too.
    expect(maxDifference(fromBitmap.data, large)).toBe(0);
  });
});

describe('BMP', () => {
  // A 5×3 picture of four colours, so that every indexed depth can hold it.
  const palette = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [250, 250, 250],
  ];
  const indices = [
    [0, 1, 2, 3, 0],
    [3, 3, 1, 1, 2],
    [2, 0, 0, 3, 1],
  ];
  // Top row first, three samples a pixel: the order `decodeImage` must return whichever way the
  // file stores its rows.
  const expected = indices.flat().flatMap((i) => palette[i]);
  // Takes the depth first and returns a function of the row number, the shape `bottomUpRows` asks
  // for. At 4 bits the row 0, 1, 2, 3, 0 becomes the bytes 01 23 00.
  const packed = (bits: number) => (y: number) => {
    const bytes: number[] = [];
    indices[y].forEach((index, x) => {
      const at = Math.floor((x * bits) / 8);
      // The leftmost pixel goes into the highest bits. `?? 0` covers the first index to reach a
      // byte, when the array has no value there yet.
      bytes[at] = (bytes[at] ?? 0) | (index << (8 - bits - ((x * bits) % 8)));
    });
    return bytes;
  };
  const bgr = (y: number) => indices[y].flatMap((i) => [palette[i][2], palette[i][1], palette[i][0]]);

  // The top-down row adds its padding by hand, 15 bytes plus one zero. In the bit-field row the
  // red mask is 0xff000000 and pixels are little-endian, so each is stored as unused, blue, green,
  // red.
  it.each([
    ['4-bit', { bitsPerPixel: 4, palette, pixels: bottomUpRows(3, packed(4)) }],
    ['8-bit', { bitsPerPixel: 8, palette, pixels: bottomUpRows(3, packed(8)) }],
    ['8-bit OS/2', { bitsPerPixel: 8, palette, infoSize: 12 as const, pixels: bottomUpRows(3, packed(8)) }],
    ['24-bit', { bitsPerPixel: 24, pixels: bottomUpRows(3, bgr) }],
    ['24-bit top-down', { bitsPerPixel: 24, topDown: true, pixels: [0, 1, 2].flatMap((y) => [...bgr(y), 0]) }],
    ['32-bit', { bitsPerPixel: 32, pixels: bottomUpRows(3, (y) => indices[y].flatMap((i) => [palette[i][2], palette[i][1], palette[i][0], 0])) }],
    [
      '32-bit bit fields (RGBX)',
      {
        bitsPerPixel: 32,
        compression: 3,
        masks: [0xff000000, 0xff0000, 0xff00] as [number, number, number],
        pixels: bottomUpRows(3, (y) => indices[y].flatMap((i) => [0, palette[i][2], palette[i][1], palette[i][0]])),
      },
    ],
  ])('decodes a %s bitmap', (_, options) => {
    const image = decodeImage(bmp({ width: 5, height: 3, ...options }));
    // Comparing whole arrays also fixes the channel count: a fourth sample, even from 32-bit
    // pixels, would make the lengths differ.
    expect(Array.from(image.data)).toEqual(expected);
  });

  it('decodes a 1-bit bitmap and a 16-bit 5-6-5 bitmap', () => {
    // The top row's bits 101 mean white, black, white and the bottom row's 010 the reverse. The
    // five low bits of each byte are unused.
    const mono = bmp({
      width: 3,
      height: 2,
      bitsPerPixel: 1,
      palette: [
        [0, 0, 0],
        [255, 255, 255],
      ],
      pixels: bottomUpRows(2, (y) => [y ? 0b01000000 : 0b10100000]),
    });
    expect(Array.from(decodeImage(mono).data)).toEqual([255, 255, 255, 0, 0, 0, 255, 255, 255, 0, 0, 0, 255, 255, 255, 0, 0, 0]);
    // The pixels are little-endian words: 0x00, 0xf8 is 0xf800, all five red bits, and 0xe0, 0x07
    // is 0x07e0, all six green bits. Full fields of either width must reach 255.
    const rgb565 = bmp({ width: 2, height: 1, bitsPerPixel: 16, compression: 3, masks: [0xf800, 0x07e0, 0x001f], pixels: [0x00, 0xf8, 0xe0, 0x07] });
    expect(Array.from(decodeImage(rgb565).data)).toEqual([255, 0, 0, 0, 255, 0]);
  });

  it('decodes RLE8: runs, odd literal runs with their pad byte, row ends, deltas and the end marker', () => {
    // 6×3, bottom row first. Row 0 (bottom): run of 4 × colour 1, literal [2, 3, 2] (odd: padded), end of row.
    // Row 1: delta right 2 / up 0, run 2 × colour 3, end of row. Row 2: literal [1, 2, 3, 0, 1, 2], end of picture.
    const stream = [4, 1, 0, 3, 2, 3, 2, 0, 0, 0, 0, 2, 2, 0, 2, 3, 0, 0, 0, 6, 1, 2, 3, 0, 1, 2, 0, 1];
    const image = decodeImage(bmp({ width: 6, height: 3, bitsPerPixel: 8, compression: 1, palette, pixels: stream }));
    // `null` marks pixels the stream skips, which come out black. Colour 0 of the palette is red,
    // so a decoder that filled the gaps with index 0 would fail.
    const p = (i: number | null) => (i === null ? [0, 0, 0] : palette[i]);
    const rowsTopDown = [
      [1, 2, 3, 0, 1, 2],
      [null, null, 3, 3, null, null],
      [1, 1, 1, 1, 2, 3],
    ];
    // The literal [2, 3, 2] overflows the 6-pixel bottom row by one pixel, which is cut.
    expect(Array.from(image.data)).toEqual(rowsTopDown.flat().flatMap(p));
  });

  it('decodes RLE4 runs of alternating nibbles and literal nibbles', () => {
    // 6×1: run of 3 alternating (1, 2), literal of 3 nibbles (3, 0, 1) padded to a word, end of picture.
    const stream = [3, 0x12, 0, 3, 0x30, 0x10, 0, 1];
    // The run byte 0x12 yields 1, 2, 1. The literal's three nibbles fill two bytes, with the last
    // nibble unused, so the data already ends on a 16-bit boundary and no further pad byte
    // follows.
    const image = decodeImage(bmp({ width: 6, height: 1, bitsPerPixel: 4, compression: 2, palette, pixels: stream }));
    expect(Array.from(image.data)).toEqual([1, 2, 1, 3, 0, 1].flatMap((i) => palette[i]));
  });
});

describe('TGA', () => {
  const pixels = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [10, 20, 30],
  ];
  // Reading order from the top left, whatever origin the file declares.
  const expected = pixels.flat();
  const bgr = (rows: number[][]) => rows.flatMap(([r, g, b]) => [b, g, r]);

  // In the descriptor, 0x20 puts the origin at the top, 0x10 puts it at the right, and the low
  // four bits count alpha bits, so 0x28 is top-left with 8 of them. The input rows are reordered
  // to match each origin.
  it.each([
    ['true-colour, bottom-left origin', { imageType: 2, pixelBits: 24, data: bgr([pixels[2], pixels[3], pixels[0], pixels[1]]) }, expected],
    ['true-colour, top-left origin, 32-bit', { imageType: 2, pixelBits: 32, descriptor: 0x28, data: pixels.flatMap(([r, g, b]) => [b, g, r, 255]) }, expected],
    ['true-colour, top-right origin', { imageType: 2, pixelBits: 24, descriptor: 0x30, data: bgr([pixels[1], pixels[0], pixels[3], pixels[2]]) }, expected],
    [
      // a repeat packet of 2 × red, then raw packets of 1 (green) and of 2 (blue, dark) spanning rows
      'run-length true-colour',
      { imageType: 10, pixelBits: 24, descriptor: 0x20, data: [0x81, ...bgr([pixels[0]]), 0x00, ...bgr([pixels[1]]), 0x01, ...bgr([pixels[2]])] },
      [...pixels[0], ...pixels[0], ...pixels[1], ...pixels[2]],
    ],
    [
      'colour-mapped with an image id',
      { imageType: 1, pixelBits: 8, descriptor: 0x20, map: { first: 0, entryBits: 24, entries: pixels }, data: [0, 1, 2, 3], id: 'x' },
      expected,
    ],
  ])('decodes %s', (_, options, want) => {
    const file = tga({ width: 2, height: 2, ...options });
    // TGA has no signature, so this confirms that the header is recognised before the pixels are
    // compared.
    expect(detectFormat(file)).toBe('tga');
    expect(Array.from(decodeImage(file).data)).toEqual(want);
  });

  it('decodes 8-bit grey and 15-bit colour', () => {
    const grey = decodeImage(tga({ imageType: 3, width: 2, height: 1, pixelBits: 8, data: [7, 200] }));
    expect(Array.from(grey.data)).toEqual([7, 7, 7, 200, 200, 200]);
    // Little-endian xRRRRRGG GGGBBBBB: pure red, then red 1 / green 16 / blue 31 of 31.
    const colour = decodeImage(tga({ imageType: 2, width: 2, height: 1, pixelBits: 16, descriptor: 0x20, data: [0x00, 0x7c, 0x1f, 0x06] }));
    // The second word is 0x061f, with fields 1, 16 and 31. Scaled by 255/31 they give 8.2, 131.6
    // and 255, rounded to 8, 132 and 255.
    expect(Array.from(colour.data)).toEqual([255, 0, 0, 8, 132, 255]);
  });
});

describe('PVR', () => {
  // The expected pixels have three samples each: the alpha values 9, 4 and 8 are left out. The
  // metadata row puts 16 extra bytes into the file, which must not be read as pixels.
  it.each([
    ['RGBA8888', { channels: 'rgba', bits: [8, 8, 8, 8], data: [255, 0, 0, 9, 0, 255, 0, 9] }, [255, 0, 0, 0, 255, 0]],
    ['BGR888', { channels: 'bgr', bits: [8, 8, 8], data: [1, 2, 3, 4, 5, 6] }, [3, 2, 1, 6, 5, 4]],
    ['RGB565', { channels: 'rgb', bits: [5, 6, 5], data: [0x00, 0xf8, 0xe0, 0x07] }, [255, 0, 0, 0, 255, 0]],
    ['luminance 8', { channels: 'l', bits: [8], data: [40, 90] }, [40, 40, 40, 90, 90, 90]],
    ['RGBA with metadata', { channels: 'rgba', bits: [8, 8, 8, 8], data: [1, 2, 3, 4, 5, 6, 7, 8], metadata: Array(16).fill(0xee) }, [1, 2, 3, 5, 6, 7]],
  ])('decodes %s', (_, options, expected) => {
    expect(Array.from(decodeImage(pvr({ width: 2, height: 1, ...options })).data)).toEqual(expected);
  });

  it.each([
    ['a compressed (PVRTC) texture', pvr({ channels: '', bits: [], width: 8, height: 8, compressedFormat: 2, data: new Uint8Array(32) }), 'Compressed PVR'],
    ['a float texture', pvr({ channels: 'rgba', bits: [32, 32, 32, 32], width: 1, height: 1, channelType: 12, data: new Uint8Array(16) }), 'channel type 12'],
  ])('refuses %s with a clear error', (_, file, message) => {
    // The message must name the reason, so that an unsupported texture can be told from a damaged
    // one.
    expect(() => decodeImage(file)).toThrow(message);
  });
});

describe('EXIF from the source', () => {
  // Orientation and a text tag together show that the whole block is carried over, not just a
  // single field.
  const withExif = (input: Pipeline) => input.withMetadata({ orientation: 6 }).withExifMerge({ IFD0: { Copyright: 'Mirelta test' } });

  it.each([
    ['JPEG', () => withExif(raw(RGB).jpeg())],
    ['PNG', () => withExif(raw(RGB).png())],
    ['WebP', () => withExif(raw(RGB).webp())],
  ])('carries the EXIF of a %s into the converted JPEG', async (_, make) => {
    const file = await fileFrom(make());
    // The expected bytes come from sharp's reading of the same file, not from a block written by
    // hand.
    const exif = await referenceExif(file);
    const image: DecodedImage = decodeImage(file);
    // The `&&` lets a missing block fail as a plain mismatch, not as a TypeError from
    // `Array.from`.
    expect(image.exif && Array.from(image.exif)).toEqual(Array.from(exif));
    const converted = convertToJpeg(file);
    const app1 = segments(converted).find((s) => s.marker === 0xffe1);
    // APP1 begins with the six bytes "Exif" and two zeros, which are not part of the TIFF payload.
    expect(app1 && Array.from(app1.payload.subarray(6))).toEqual(Array.from(exif));
    // sharp must still find the orientation in the new file, so the block is usable as well as
    // identical.
    expect((await sharp(converted).metadata()).orientation).toBe(6);
  });

  it('reads an eXIf chunk that starts with the "Exif" prefix some writers add', () => {
    // The smallest complete big-endian block: "MM", the number 42, a directory offset of 8, no
    // entries and no next directory, 14 bytes in all.
    const tiff = Uint8Array.of(0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0);
    const file = withPngChunk(
      encodePng({ width: 1, height: 1, data: Uint8Array.of(1, 2, 3), channels: 3 }),
      'eXIf',
      Uint8Array.from([...new TextEncoder().encode('Exif\0\0'), ...tiff]),
    );
    // The six-byte prefix has to be gone, so that callers get the TIFF header first whichever way
    // the chunk was written.
    expect(Array.from(decodeImage(file).exif ?? [])).toEqual(Array.from(tiff));
  });

  it('has no EXIF, and the JPEG no APP1, when the source has none', () => {
    expect(decodeImage(files.png).exif).toBeUndefined();
    // Looks for the segment itself, since an empty APP1 would also be wrong.
    expect(segments(convertToJpeg(files.png)).some((s) => s.marker === 0xffe1)).toBe(false);
  });
});

describe('damaged files fail with an Error', () => {
  // Written out because `files` has no keys yet when the tables below are built.
  const formats = ['jpeg', 'png', 'gif', 'webp', 'tiff', 'psd', 'exr', 'bmp', 'tga', 'ico', 'pvr'] as const;

  it.each(formats)('%s cut to half its length', (format) => {
    const file = files[format];
    // The view keeps the file's start, so the format is still recognised where the signature is
    // there and the failure comes from what is missing behind it.
    expect(() => decodeImage(file.subarray(0, Math.floor(file.length / 2)))).toThrow(Error);
  });

  it.each(formats)('%s cut just after its signature', (format) => {
    const file = files[format];
    // The shortest start of the file that is still taken for its format.
    const length = Array.from(file.keys()).find((n) => detectFormat(file.subarray(0, n)) === format);
    // `find` tries lengths from 0 upwards. Were no shorter start recognised, it would return
    // undefined and `subarray` would keep the whole file, which then decodes and fails the test.
    const cut = file.subarray(0, length);
    expect(detectFormat(cut)).toBe(format);
    expect(() => decodeImage(cut)).toThrow(Error);
  });

  it('a BMP one byte short of its last row', () => {
    // BMP stores a 13-pixel row in 40 bytes, 39 of samples and one of padding, and the row has to
    // be complete up to that last byte.
    expect(() => decodeImage(files.bmp.subarray(0, files.bmp.length - 1))).toThrow('Image data is truncated');
  });

  // The size limit is checked before anything is read or made, whatever else is wrong with the file.
  it.each([
    ['BMP claiming 60000×60000 pixels', () => bmp({ width: 60000, height: 60000, bitsPerPixel: 24, pixels: [1, 2, 3] })],
    ['BMP claiming one row more than 100 megapixels', () => bmp({ width: 10000, height: 10001, bitsPerPixel: 24, pixels: [1, 2, 3] })],
    [
      'ICO bitmap entry whose own header claims 60000×60000 pixels',
      () => {
        // The directory entry keeps its honest size of 8, so the limit must also be applied to the
        // size inside the bitmap.
        const file = ico([{ rgba: new Uint8Array(8 * 8 * 4), size: 8 }]);
        // A 6-byte header and one 16-byte entry place the bitmap's own header at 22, with the
        // width at +4 and the height at +8.
        new DataView(file.buffer).setInt32(22 + 4, 60000, true);
        // Icon bitmaps declare double height, for the colour rows and the mask rows together, so
        // 120000 stands for 60000 rows.
        new DataView(file.buffer).setInt32(22 + 8, 120000, true);
        return file;
      },
    ],
  ])('%s is refused as too large', (_, make) => {
    expect(() => decodeImage(make())).toThrow(/pixels is too large/);
  });

  it.each([
    ['PNG with a changed pixel byte (checksum mismatch)', () => flip(files.png, files.png.length - 20)],
    [
      'JPEG with garbage in its scan',
      () => {
        const file = Uint8Array.from(files.jpeg);
        // Overwrites 198 bytes but leaves the final two, so the file still ends with its end
        // marker and does not count as cut short.
        file.fill(0xff, file.length - 200, file.length - 2);
        return file;
      },
    ],
    ['TIFF whose directory chain points back at itself', () => tiffLoop()],
    ['EXR whose header ends inside an attribute name', () => files.exr.subarray(0, 30)],
    ['BMP run-length data without an end marker', () => bmp({ width: 4, height: 4, bitsPerPixel: 8, compression: 1, palette: [[0, 0, 0]], pixels: [2, 0] })],
    [
      'TGA whose pixels refer past its colour map',
      () => tga({ imageType: 1, width: 1, height: 1, pixelBits: 8, map: { first: 0, entryBits: 24, entries: [[1, 2, 3]] }, data: [9] }),
    ],
    [
      'ICO whose entry points past the end of the file',
      () => {
        const file = Uint8Array.from(files.ico);
        // The image offset is the last field of the 16-byte entry, at 6 + 12 = 18. Stored low byte
        // first, it becomes 65535, far beyond this small file.
        file.set([0xff, 0xff, 0, 0], 18);
        return file;
      },
    ],
    ['PSD with an impossible channel count', () => flip(files.psd, 13)],
  ])('%s', (_, make) => {
    // Checks only that an Error is thrown; the wording differs from format to format.
    expect(() => decodeImage(make())).toThrow(Error);
  });

  function flip(file: Uint8Array, at: number): Uint8Array {
    const copy = Uint8Array.from(file);
    // XOR with a non-zero value changes the byte for certain. In a PSD, byte 13 is the low half of
    // the channel count, where 4 would become 94, above the format's maximum of 56.
    copy[at] ^= 0x5a;
    return copy;
  }

  // A reader that follows "next" offsets without noticing a repeat would never finish on these 14
  // bytes, and with no entries there is no picture to find either.
  function tiffLoop(): Uint8Array {
    // Header, then one directory at offset 8 with no entries whose "next" offset is 8 again.
    return Uint8Array.of(0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0, 8, 0, 0, 0);
  }
});

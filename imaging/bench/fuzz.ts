// Feeds mutated files of every format and of its variants (compressions, bit depths, colour
// maps, sub-directories, several frames) to decodeImage (JPEG files to convertToJpeg too, which
// re-codes them from their coefficients, and PNG masks to createMaskOverlay) and reports every
// input that does not end in a plain Error quickly: a hang, a crash of the engine, memory beyond
// a limit, or a thrown non-Error. Every mutated file that is accepted is also decoded by the
// reference decoder (libvips through sharp) where that reads the format: a file it refuses, or
// whose pixels differ from ours, is a finding too (a wrong acceptance). Not a test: run it after
// changing a decoder. Disagreements whose cause is known and explained (KNOWN_DIFFERENCES) are
// counted under their explanation instead of listed, so a run lists only new ones.
// Usage: npx tsx imaging/bench/fuzz.ts [mutations per format, default 2000] [seed, default 1]
// Faulty inputs are written to a folder under the system's temporary directory (printed at the end).
import { writePsdUint8Array } from 'ag-psd';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import sharp from 'sharp';
import * as UTIF from 'utif2';
import { convertToJpeg, createMaskOverlay, decodeImage, type DecodedImage } from '../src';
import { readJpeg } from '../src/jpeg/decoder';
import { nextMarker } from '../src/jpeg/decoder/bitReader';
import { jpegStream } from '../src/decoders/tiff';
import { finish } from '../src/slices';
import { animatedGif, bmp, exr, ico, maxDifference, picture, pvr, rgbOf, tga } from '../test/codecs/fixtures';

/** Longer than any sound decode of these small files takes, even on a loaded machine. */
const TIME_LIMIT_MS = 5000;
const MEMORY_LIMIT_MB = 1024;

interface Job {
  id: number;
  format: string;
  /** The sample file's name: its format and variant. */
  variant: string;
  /** The valid file it was mutated from, or the file itself when it is the sample. */
  sample: Uint8Array;
  mutated: boolean;
  bytes: Uint8Array;
}
type Outcome = 'decoded' | 'error' | 'not an Error' | 'hang' | 'out of memory' | 'crash' | 'reference refuses' | 'differs from reference';
interface Result {
  outcome: Outcome;
  detail: string;
  /** The known difference that explains a disagreement with the reference. */
  known?: KnownDifference;
}

/** What a disagreeing file shows, for telling known differences apart. */
interface Evidence {
  format: string;
  outcome: Outcome;
  /** How ours and the reference's reading differ, or why the reference refuses the file. */
  detail: string;
  /** Our pixels are the undamaged sample's: the damage touched nothing the first image is made of. */
  oursIsSample: boolean;
  /** libvips, told to go on through problems (failOn 'none'), reads the pixels we read. */
  lenientReferenceAgrees: boolean;
  /** libvips reports the file as damaged (it refuses it with failOn 'warning'). */
  referenceSeesDamage: boolean;
  /** Our size is the one the file's header gives for the whole picture (a GIF's logical screen). */
  oursHasHeaderSize: boolean;
  /**
   * With the sample's directories put back (every byte outside the sample's image data: its
   * strips or tiles, and a JPEG page's tables), libvips reads the damaged image data to our
   * pixels: the damage to the tags changed nothing for us.
   */
  referenceAgreesWithTagsRestored: boolean;
  /** A WebP extended header with flag bits set that the format reserves. */
  reservedWebpFlags: boolean;
  /** A WebP file of lossy image data (a VP8 chunk, no lossless one). */
  lossyWebp: boolean;
  /**
   * A JPEG file (or a TIFF page's JPEG strip) with blocks whose dequantised coefficients lie beyond what the transform of any
   * 8-bit image gives (±2,047), and ours and the reference's pixels differ only around those
   * blocks (their samples and the one next to them each way that upsampling blends in).
   */
  differsOnlyAtHugeCoefficients: boolean;
  /** A progressive JPEG file with a scan that refines coefficients from a precision they were not sent to (as libjpeg checks). */
  inconsistentProgression: boolean;
  /**
   * A progressive JPEG file whose scans leave the DC or one of the lowest AC coefficients of a
   * component short of its last bit (a refinement scan lost to damage).
   */
  incompleteProgression: boolean;
  /** A TIFF page of a JPEG strip that does not start with a JPEG start marker. */
  jpegStripWithoutStart: boolean;
  /** A JPEG file with a segment under a marker the format reserves (0x02-0xbf, JPG, DHP, EXP, JPGn), which libjpeg does not know. */
  reservedJpegMarker: boolean;
}

/**
 * Disagreements with libvips whose cause was found, with who is right. Each run counts the files
 * each one explains; a disagreement none explains is listed as a finding.
 */
const KNOWN_DIFFERENCES = {
  'we read the undamaged image':
    'libvips wrong: our pixels are exactly the undamaged sample, so the damage hit only what the first image does not need (a tag we ignore, the link to a next directory, EXIF, bytes after the image); libtiff and libvips refuse or change the whole file for it',
  'libvips agrees when lenient': 'both acceptable: libvips stops at a problem it reports (with failOn error), and reads the pixels we read when told to go on',
  'damaged data concealed differently':
    'both acceptable: libvips itself reports the data as corrupt, and each decoder makes up the rest of a damaged scan or strip its own way (libjpeg-turbo fills what follows a bad code with flat blocks)',
  'TIFF tags damaged where we need nothing':
    'libvips wrong: a damaged tag that does not bear on the image (ResolutionUnit, Orientation, an unknown tag of an unknown type, a PhotometricInterpretation gone where the samples say RGB) makes libtiff refuse the file, while with the tags whole it reads the image data to exactly our pixels',
  'WebP reserved header flags':
    "libvips wrong: libwebp's demuxer refuses an extended header with reserved flag bits set, which the format tells readers to ignore, as we do",
  'GIF canvas from the logical screen':
    "both acceptable: a damaged logical screen or frame size; we make the canvas the logical screen's size and clip frames to it, as the format defines, where libvips' GIF loader repairs the canvas from the frames' sizes (and refuses it when a frame's damaged size makes it too large)",
  'lossy WebP coefficients out of range':
    "both acceptable, the probable cause (not checked per file): damaged token data that libwebp cannot tell from sound data decodes to coefficients far outside any encoder's range (tens of thousands, where a valid stream stays within about 2,048; so in 39 of the first 42 such files); we do the format's inverse transforms in 32-bit arithmetic, libwebp's x86 vector transforms work in 16-bit lanes, and there is no right image to match",
  'JPEG coefficients beyond any image':
    "both acceptable: damaged quantisation or Huffman tables give blocks coefficients that, dequantised, are far beyond what the transform of any 8-bit image gives; libjpeg-turbo's vector inverse DCT (which libvips uses) adds them in 16-bit lanes, which wrap, and its C inverse DCT does not but wraps the samples modulo 1,024, so libjpeg-turbo disagrees with itself there (djpeg with and without JSIMD_FORCENONE); we compute in 32 bits and clamp the samples. Elsewhere the pixels agree",
  'JPEG progression libjpeg warns of':
    'libvips wrong: a damaged progressive file refines coefficients from a precision they were not sent to; libjpeg-turbo warns and decodes the scans as they are, to exactly our pixels (djpeg), while libvips refuses the file even when told to go on',
  'JPEG progression cut short, smoothed':
    "both acceptable: a damaged progressive file whose scans leave the lowest coefficients short of their last bit; libjpeg then estimates the missing low AC coefficients of each block from its neighbours' DC terms (block smoothing, meant for showing a progressive picture before it has all arrived), we decode the coefficients the file holds",
  'JPEG strip without its start marker':
    "both acceptable: a damaged first byte of a TIFF page's JPEG strip; libtiff has libjpeg read each strip as a stream of its own, which must start with its start marker, and refuses the page; we read a strip without one (as some writers store them) from its first marker on",
  'reserved JPEG marker':
    "both acceptable: a damaged byte made a marker the format reserves; libjpeg stops at a marker it does not know, we skip its segment by its length like any segment we do not use (one inside a scan's data ends that scan, as any marker does) and read on",
} as const;
type KnownDifference = keyof typeof KNOWN_DIFFERENCES;

function knownDifference(evidence: Evidence): KnownDifference | undefined {
  if (evidence.oursIsSample) return 'we read the undamaged image';
  if (evidence.lenientReferenceAgrees) return 'libvips agrees when lenient';
  if (evidence.referenceAgreesWithTagsRestored) return 'TIFF tags damaged where we need nothing';
  if (evidence.outcome === 'reference refuses' && evidence.reservedWebpFlags) return 'WebP reserved header flags';
  if (evidence.format === 'gif' && evidence.oursHasHeaderSize && (evidence.outcome === 'differs from reference' || /pixel limit/.test(evidence.detail)))
    return 'GIF canvas from the logical screen';
  if (evidence.outcome === 'differs from reference' && evidence.referenceSeesDamage) return 'damaged data concealed differently';
  if (evidence.outcome === 'differs from reference' && evidence.differsOnlyAtHugeCoefficients) return 'JPEG coefficients beyond any image';
  if (evidence.outcome === 'reference refuses' && evidence.inconsistentProgression) return 'JPEG progression libjpeg warns of';
  if (evidence.outcome === 'reference refuses' && evidence.reservedJpegMarker) return 'reserved JPEG marker';
  if (evidence.outcome === 'reference refuses' && evidence.jpegStripWithoutStart) return 'JPEG strip without its start marker';
  if (evidence.outcome === 'differs from reference' && evidence.incompleteProgression) return 'JPEG progression cut short, smoothed';
  if (evidence.lossyWebp && evidence.outcome === 'differs from reference' && !evidence.referenceSeesDamage) return 'lossy WebP coefficients out of range';
  return undefined;
}

/** The formats the reference decoder reads. */
const REFERENCE_READS = new Set(['jpeg', 'png', 'gif', 'webp', 'tiff']);
/** How far a sample may differ from the reference's: its 16-to-8-bit reduction rounds differently. */
const REFERENCE_TOLERANCE = 1;

/** libvips' reading of a file, or why it refuses it. */
async function referenceReading(bytes: Uint8Array, failOn: 'none' | 'warning' | 'error'): Promise<DecodedImage | string> {
  try {
    const { data, info } = await sharp(bytes, { failOn }).toColourspace('srgb').raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, channels: info.channels as 3 | 4, data: new Uint8Array(data) };
  } catch (failure) {
    return failure instanceof Error ? failure.message : String(failure);
  }
}

/** How two readings differ (a size, or the largest sample difference), or undefined when they agree. */
function difference(ours: DecodedImage, other: DecodedImage): string | undefined {
  if (other.width !== ours.width || other.height !== ours.height) return `${ours.width}×${ours.height}, reference ${other.width}×${other.height}`;
  const most = maxDifference(rgbOf(ours.data, ours.channels), rgbOf(other.data, other.channels));
  return most > REFERENCE_TOLERANCE ? `samples differ by up to ${most}` : undefined;
}

/** Compares an accepted file with the reference decoder's reading of it: a finding, or undefined. */
async function againstReference({ format, sample, bytes, mutated }: Job, ours: DecodedImage): Promise<Result | undefined> {
  const reference = await referenceReading(bytes, 'error');
  const outcome: Outcome = typeof reference === 'string' ? 'reference refuses' : 'differs from reference';
  const detail = typeof reference === 'string' ? reference : difference(ours, reference);
  if (detail === undefined) return undefined;
  // A sample must decode like the reference: nothing explains it away.
  if (!mutated) return { outcome, detail };
  const lenient = typeof reference === 'string' ? await referenceReading(bytes, 'none') : reference;
  const jpeg = jpegStreamOf(format, bytes);
  const known = knownDifference({
    format,
    outcome,
    detail,
    oursIsSample: difference(ours, decodeImage(sample)) === undefined,
    lenientReferenceAgrees: typeof lenient !== 'string' && difference(ours, lenient) === undefined,
    referenceSeesDamage: typeof (await referenceReading(bytes, 'warning')) === 'string',
    oursHasHeaderSize: format === 'gif' && ours.width === (bytes[6] | (bytes[7] << 8)) && ours.height === (bytes[8] | (bytes[9] << 8)),
    referenceAgreesWithTagsRestored: format === 'tiff' && (await agreesWithTagsRestored(sample, bytes, ours)),
    // The flags byte of a VP8X chunk that comes first; its defined flags are 0x3e.
    reservedWebpFlags: format === 'webp' && String.fromCharCode(...bytes.subarray(12, 16)) === 'VP8X' && (bytes[20] & ~0x3e) !== 0,
    lossyWebp: format === 'webp' && Buffer.from(bytes).includes('VP8 ') && !Buffer.from(bytes).includes('VP8L'),
    differsOnlyAtHugeCoefficients: jpeg !== undefined && typeof reference !== 'string' && differsOnlyAtHugeCoefficients(jpeg, ours, reference),
    inconsistentProgression: jpeg !== undefined && jpegProgression(jpeg)?.inconsistent === true,
    incompleteProgression: jpeg !== undefined && jpegProgression(jpeg)?.incomplete === true,
    jpegStripWithoutStart:
      format === 'tiff' && jpeg !== undefined && !startsWithSoi(bytes.subarray((UTIF.decode(bytes.slice().buffer)[0].t273 as number[])[0])),
    reservedJpegMarker: jpeg !== undefined && jpegSegments(jpeg).some(({ marker }) => isReservedJpegMarker(marker)),
  });
  return { outcome, detail, known };
}

const startsWithSoi = (data: Uint8Array) => data[0] === 0xff && data[1] === 0xd8;

/** The JPEG stream of a file: a JPEG file itself, or the single JPEG strip of a TIFF page. */
function jpegStreamOf(format: string, bytes: Uint8Array): Uint8Array | undefined {
  if (format === 'jpeg') return bytes;
  if (format !== 'tiff') return undefined;
  const [page] = UTIF.decode(bytes.slice().buffer);
  const [offsets, counts] = [page.t273 as number[] | undefined, page.t279 as number[] | undefined];
  const jpegStrip = (page.t259 as number[] | undefined)?.[0] === 7 && offsets?.length === 1 && counts?.length === 1;
  return jpegStrip ? jpegStream(bytes, page, offsets[0], counts[0]) : undefined;
}

/** See `Evidence.differsOnlyAtHugeCoefficients`. */
function differsOnlyAtHugeCoefficients(bytes: Uint8Array, ours: DecodedImage, reference: DecodedImage): boolean {
  const { width, height } = ours;
  if (reference.width !== width || reference.height !== height) return false;
  const { frame } = finish(readJpeg(bytes));
  const near = new Uint8Array(width * height);
  let huge = false;
  for (const { coefficients, quant, h, v, blocksPerLine } of frame.components) {
    const [coef, q] = [coefficients as Int16Array, quant as Uint16Array];
    const [sx, sy] = [frame.maxH / h, frame.maxV / v];
    for (let block = 0; block * 64 < coef.length; block++) {
      let k = 0;
      while (k < 64 && Math.abs(coef[block * 64 + k] * q[k]) <= 2047) k++;
      if (k === 64) continue;
      huge = true;
      const [x, y] = [(block % blocksPerLine) * 8, Math.floor(block / blocksPerLine) * 8];
      const [left, right] = [Math.max(0, Math.floor((x - 1) * sx)), Math.min(width, Math.ceil((x + 9) * sx))];
      for (let row = Math.max(0, Math.floor((y - 1) * sy)); row < Math.min(height, Math.ceil((y + 9) * sy)); row++)
        near.fill(1, row * width + left, row * width + right);
    }
  }
  const [a, b] = [rgbOf(ours.data, ours.channels), rgbOf(reference.data, reference.channels)];
  return huge && near.every((isNear, i) => isNear === 1 || [0, 1, 2].every((c) => Math.abs(a[i * 3 + c] - b[i * 3 + c]) <= REFERENCE_TOLERANCE));
}

/** The marker segments of a JPEG file, found as our reader finds them. */
function jpegSegments(data: Uint8Array): Array<{ marker: number; at: number; size: number }> {
  const found = [];
  for (let pos = nextMarker(data, 2); pos + 3 < data.length; pos = nextMarker(data, pos)) {
    const marker = data[pos + 1];
    pos += 2;
    if (marker === 0xd9) break;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    const length = (data[pos] << 8) | data[pos + 1];
    found.push({ marker, at: pos + 2, size: length - 2 });
    pos += Math.max(2, length);
  }
  return found;
}

/** A marker libjpeg does not know: 0x02-0xbf, JPG (0xc8), DHP, EXP and JPGn (0xf0-0xfd). */
const isReservedJpegMarker = (marker: number) =>
  (marker >= 0x02 && marker <= 0xbf) || marker === 0xc8 || marker === 0xde || marker === 0xdf || (marker >= 0xf0 && marker <= 0xfd);

/**
 * How a progressive JPEG file's scans send its coefficients, checked as libjpeg checks them:
 * whether a scan refines coefficients from a precision they were not sent to, and whether, after
 * the last scan, one of the first ten coefficients of a component (DC and the lowest AC ones)
 * lacks its last bit. Undefined for a sequential file.
 */
function jpegProgression(data: Uint8Array): { inconsistent: boolean; incomplete: boolean } | undefined {
  const segments = jpegSegments(data);
  if (!segments.some(({ marker }) => marker === 0xc2)) return undefined;
  // Per component id, the lowest bit sent of each coefficient, -1 before any.
  const sent = new Map<number, Int8Array>();
  let inconsistent = false;
  for (const { marker, at } of segments) {
    if (marker !== 0xda) continue;
    const count = data[at];
    const o = at + 1 + 2 * count;
    const [ss, se, ah, al] = [data[o], data[o + 1], data[o + 2] >> 4, data[o + 2] & 15];
    for (let i = 0; i < count; i++) {
      const bits = sent.get(data[at + 1 + 2 * i]) ?? new Int8Array(64).fill(-1);
      sent.set(data[at + 1 + 2 * i], bits);
      if (ss > 0 && bits[0] < 0) inconsistent = true;
      for (let k = ss; k <= Math.min(se, 63); k++) {
        if (ah !== Math.max(0, bits[k])) inconsistent = true;
        bits[k] = al;
      }
    }
  }
  const incomplete = [...sent.values()].some((bits) => bits[0] >= 0 && bits.subarray(0, 10).some((bit) => bit !== 0));
  return { inconsistent, incomplete };
}

/** See `Evidence.referenceAgreesWithTagsRestored`; only for damage that kept the file's length. */
async function agreesWithTagsRestored(sample: Uint8Array, bytes: Uint8Array, ours: DecodedImage): Promise<boolean> {
  if (sample.length !== bytes.length) return false;
  const [page] = UTIF.decode(sample.slice().buffer);
  const tiled = page.t324 !== undefined;
  const offsets = (tiled ? page.t324 : page.t273) as number[];
  const counts = (tiled ? page.t325 : page.t279) as number[];
  const restored = Uint8Array.from(sample);
  offsets.forEach((offset, i) => restored.set(bytes.subarray(offset, offset + counts[i]), offset));
  // A JPEG page's tables (JPEGTables) are image data too.
  const tables = page.t347 as number[] | undefined;
  const tablesAt = tables ? Buffer.from(sample).indexOf(Uint8Array.from(tables)) : -1;
  if (tables && tablesAt >= 0) restored.set(bytes.subarray(tablesAt, tablesAt + tables.length), tablesAt);
  const reference = await referenceReading(restored, 'none');
  return typeof reference !== 'string' && difference(ours, reference) === undefined;
}

if (process.argv[2] === '--child') {
  process.on('message', (job: Job) => void check(job));
} else {
  void main();
}

/** Runs one mutated file through everything that reads it and answers with the outcome. */
async function check(job: Job): Promise<void> {
  const { id, format, bytes } = job;
  let outcome = 'decoded' as Outcome;
  let detail = '';
  let known: KnownDifference | undefined;
  const attempt = (work: () => unknown): boolean => {
    try {
      work();
      return true;
    } catch (failure) {
      if (failure instanceof Error) outcome = outcome === 'decoded' ? 'error' : outcome;
      else outcome = 'not an Error';
      detail = failure instanceof Error ? failure.message : String(failure);
      return false;
    }
  };
  let decoded: DecodedImage | undefined;
  attempt(() => (decoded = decodeImage(bytes)));
  if (format.startsWith('jpeg')) attempt(() => convertToJpeg(bytes));
  if (format === 'png') attempt(() => createMaskOverlay(bytes));
  if (decoded && outcome !== 'not an Error' && REFERENCE_READS.has(format)) {
    const finding = await againstReference(job, decoded);
    if (finding) ({ outcome, detail, known } = finding);
  }
  process.send!({ id, outcome, detail, known } satisfies Result & { id: number });
}

function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** Small, valid files of every format and of the variants its decoder reads. */
async function samples(): Promise<Record<string, Uint8Array>> {
  const [w, h] = [24, 16];
  const rgb = picture(w, h);
  const raw = () => sharp(rgb, { raw: { width: w, height: h, channels: 3 } });
  const withAlpha = () => sharp(rgba, { raw: { width: w, height: h, channels: 4 } });
  const file = async (pipeline: ReturnType<typeof sharp>) => new Uint8Array(await pipeline.toBuffer());
  const rgba = Uint8Array.from({ length: w * h * 4 }, (_, i) => (i % 4 === 3 ? (i * 7) & 255 : rgb[Math.floor(i / 4) * 3 + (i % 4)]));
  const opaque = Uint8Array.from(rgba, (v, i) => (i % 4 === 3 ? 255 : v));
  const bgrBottomUp = Array.from({ length: h }, (_, i) => h - 1 - i).flatMap((y) =>
    Array.from({ length: w }, (_, x) => (y * w + x) * 3).flatMap((o) => [rgb[o + 2], rgb[o + 1], rgb[o]]),
  );
  const indices = Array.from({ length: w * h }, (_, i) => (i * 5) % 16);
  const palette = Array.from({ length: 16 }, (_, i) => [i * 16, 255 - i * 16, (i * 40) & 255]);
  const bottomUp = (row: (y: number) => number[]) =>
    Array.from({ length: h }, (_, i) => h - 1 - i).flatMap((y) => {
      const bytes = row(y);
      while (bytes.length % 4) bytes.push(0);
      return bytes;
    });
  const jpegFixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, '../test/jpeg/fixtures', `${name}.jpg`)));
  const exif = { IFD0: { Make: 'Fuzz', Model: 'Seed' } };
  return {
    jpeg: await file(raw().jpeg({ quality: 90 })),
    'jpeg-progressive': await file(raw().jpeg({ quality: 90, progressive: true })),
    'jpeg-444-exif': await file(raw().withExif(exif).jpeg({ quality: 95, chromaSubsampling: '4:4:4' })),
    'jpeg-grey': await file(raw().greyscale().jpeg()),
    'jpeg-422': jpegFixture('422'),
    'jpeg-restart': jpegFixture('420-restart'),
    'jpeg-progressive-restart': jpegFixture('grey-progressive-restart'),
    png: await file(raw().png()),
    'png-alpha-interlaced': await file(withAlpha().png({ progressive: true })),
    'png-palette': await file(raw().png({ palette: true, colours: 16 })),
    'png-16-bit': await file(raw().toColourspace('rgb16').png()),
    'png-grey': await file(raw().greyscale().png()),
    gif: await file(raw().gif()),
    'gif-animated': animatedGif(w, h, { x: 2, y: 3, w: 12, h: 8 }),
    webp: await file(raw().webp({ lossless: true })),
    'webp-lossless-alpha': await file(withAlpha().webp({ lossless: true })),
    'webp-lossy': await file(raw().webp({ quality: 80 })),
    'webp-lossy-alpha-exif': await file(withAlpha().withExif(exif).webp({ quality: 80 })),
    tiff: await file(raw().tiff({ compression: 'lzw' })),
    'tiff-deflate-predictor': await file(raw().tiff({ compression: 'deflate', predictor: 'horizontal' })),
    'tiff-packbits': await file(raw().tiff({ compression: 'packbits' })),
    'tiff-jpeg': await file(raw().tiff({ compression: 'jpeg', quality: 90 })),
    'tiff-uncompressed-tiled': await file(raw().tiff({ compression: 'none', tile: true, tileWidth: 16, tileHeight: 16 })),
    'tiff-16-bit': await file(raw().toColourspace('rgb16').tiff({ compression: 'lzw' })),
    'tiff-alpha-exif': await file(withAlpha().withExif(exif).tiff({ compression: 'lzw' })),
    psd: writePsdUint8Array({ width: w, height: h, imageData: { width: w, height: h, data: opaque } }),
    'psd-alpha': writePsdUint8Array({ width: w, height: h, imageData: { width: w, height: h, data: rgba } }),
    exr: exr(
      w,
      h,
      Array.from({ length: w * h }, (_, i) => [i / (w * h), 0.5, 1]),
    ),
    bmp: bmp({ width: w, height: h, bitsPerPixel: 24, pixels: bgrBottomUp }),
    'bmp-palette': bmp({ width: w, height: h, bitsPerPixel: 8, palette, pixels: bottomUp((y) => indices.slice(y * w, (y + 1) * w)) }),
    'bmp-4-bit': bmp({
      width: w,
      height: h,
      bitsPerPixel: 4,
      palette,
      pixels: bottomUp((y) => Array.from({ length: w / 2 }, (_, x) => (indices[y * w + 2 * x] << 4) | indices[y * w + 2 * x + 1])),
    }),
    'bmp-rle8': bmp({
      width: w,
      height: h,
      bitsPerPixel: 8,
      compression: 1,
      palette,
      pixels: [...Array.from({ length: h }, (_, y) => [w, y % 16, 0, 0]).flat(), 0, 1],
    }),
    'bmp-bitfields-16': bmp({
      width: w,
      height: h,
      bitsPerPixel: 16,
      compression: 3,
      masks: [0xf800, 0x07e0, 0x001f],
      pixels: bottomUp((y) => Array.from({ length: w * 2 }, (_, i) => (y * 31 + i * 7) & 255)),
    }),
    'bmp-v4-32': bmp({
      width: w,
      height: h,
      bitsPerPixel: 32,
      infoSize: 108,
      compression: 3,
      masks: [0xff0000, 0xff00, 0xff],
      topDown: true,
      pixels: Array.from(rgba),
    }),
    tga: tga({ imageType: 2, width: w, height: h, pixelBits: 24, data: bgrBottomUp }),
    'tga-rle': tga({
      imageType: 10,
      width: w,
      height: h,
      pixelBits: 24,
      data: Array.from({ length: (w * h) / 4 }, (_, i) => [0x83, rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]]).flat(),
    }),
    'tga-colour-mapped': tga({
      imageType: 1,
      width: w,
      height: h,
      pixelBits: 8,
      map: { first: 0, entryBits: 24, entries: palette },
      data: indices,
      descriptor: 0x20,
    }),
    'tga-grey-rle': tga({ imageType: 11, width: w, height: h, pixelBits: 8, data: Array.from({ length: (w * h) / 8 }, (_, i) => [0x87, i & 255]).flat() }),
    ico: ico([{ png: await file(raw().resize(16, 16).png()), size: 16 }]),
    'ico-dib': ico([{ rgba: rgba.subarray(0, 16 * 16 * 4), size: 16 }]),
    pvr: pvr({ channels: 'rgb', bits: [8, 8, 8], width: w, height: h, data: rgb }),
    'pvr-565': pvr({ channels: 'rgb', bits: [5, 6, 5], width: w, height: h, data: Array.from({ length: w * h * 2 }, (_, i) => (i * 13) & 255) }),
  };
}

/** A copy with a few bytes changed, a field set to a huge value, a piece cut out or repeated, or the end cut off. */
function mutate(file: Uint8Array, next: () => number): Uint8Array {
  const at = () => Math.floor(next() * file.length);
  const kind = Math.floor(next() * 6);
  if (kind === 0) return file.subarray(0, at());
  if (kind === 1) {
    const copy = Uint8Array.from(file);
    const p = at();
    copy.set([0xff, 0xff, 0xff, next() < 0.5 ? 0xff : 0x7f].slice(0, copy.length - p), p);
    return copy;
  }
  if (kind === 2) {
    const [a, b] = [at(), at()].sort((x, y) => x - y);
    return Uint8Array.from([...file.subarray(0, a), ...file.subarray(b)]);
  }
  if (kind === 3) {
    const [a, b] = [at(), at()].sort((x, y) => x - y);
    return Uint8Array.from([...file.subarray(0, b), ...file.subarray(a, b), ...file.subarray(b)]);
  }
  const copy = Uint8Array.from(file);
  const changes = 1 + Math.floor(next() * 4);
  for (let i = 0; i < changes; i++) copy[at()] = kind === 4 ? Math.floor(next() * 256) : copy[at()] ^ (1 << Math.floor(next() * 8));
  return copy;
}

class Runner {
  private worker!: ChildProcess;
  private pending?: { job: Job; resolve: (result: Result) => void; timer: NodeJS.Timeout };

  constructor() {
    this.start();
  }

  private start(): void {
    // A process of its own (this same file, with tsx's loader), so that a hang can be killed and
    // running out of its heap limit shows as an exit.
    this.worker = fork(__filename, ['--child'], {
      execArgv: ['--import', 'tsx', `--max-old-space-size=${MEMORY_LIMIT_MB}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    this.worker.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
    this.worker.on('message', (result: Result) => this.settle(result, false));
    this.worker.on('exit', (code, signal) =>
      this.settle({ outcome: /heap out of memory|allocation failed/i.test(stderr) ? 'out of memory' : 'crash', detail: `exited with ${code ?? signal}` }, true),
    );
  }

  private settle(result: Result, restart: boolean): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    clearTimeout(pending.timer);
    if (restart) {
      this.worker.removeAllListeners();
      this.worker.kill('SIGKILL');
      this.start();
    }
    pending.resolve(result);
  }

  run(job: Job): Promise<Result> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settle({ outcome: 'hang', detail: `no answer within ${TIME_LIMIT_MS} ms` }, true), TIME_LIMIT_MS);
      this.pending = { job, resolve, timer };
      this.worker.send(job);
    });
  }

  stop(): void {
    this.worker.removeAllListeners();
    this.worker.kill();
  }
}

async function main(): Promise<void> {
  const perFormat = Number(process.argv[2] ?? 2000);
  const next = random(Number(process.argv[3] ?? 1));
  const files = await samples();
  const jobs: Job[] = [];
  for (const [name, file] of Object.entries(files)) {
    const format = name.split('-')[0];
    // The seed itself first: it must decode, and like the reference.
    jobs.push({ id: jobs.length, format, variant: name, sample: file, bytes: file, mutated: false });
    for (let i = 0; i < perFormat; i++) jobs.push({ id: jobs.length, format, variant: name, sample: file, bytes: mutate(file, next), mutated: true });
  }
  let out = '';
  const faults: Record<string, number> = {};
  const counts: Record<string, Record<string, number>> = {};
  const explained: Partial<Record<KnownDifference, Record<string, number>>> = {};
  const runners = Array.from({ length: Math.max(1, Math.min(4, availableParallelism() - 1)) }, () => new Runner());
  let nextJob = 0;
  await Promise.all(
    runners.map(async (runner) => {
      while (nextJob < jobs.length) {
        const job = jobs[nextJob++];
        const { outcome, detail, known } = await runner.run(job);
        (counts[job.format] ??= {})[outcome] = (counts[job.format][outcome] ?? 0) + 1;
        if (known) {
          const byVariant = (explained[known] ??= {});
          byVariant[job.variant] = (byVariant[job.variant] ?? 0) + 1;
        } else if (outcome !== 'decoded' && outcome !== 'error') {
          faults[job.format] = (faults[job.format] ?? 0) + 1;
          out ||= mkdtempSync(join(tmpdir(), 'mirelta-fuzz-'));
          mkdirSync(join(out, job.format), { recursive: true });
          writeFileSync(join(out, job.format, `${job.id}-${outcome.replace(/ /g, '-')}.bin`), job.bytes);
          console.log(`${job.variant} #${job.id}: ${outcome} (${detail})`);
        }
      }
      runner.stop();
    }),
  );
  console.log(`${Object.keys(files).length} sample files and ${jobs.length - Object.keys(files).length} mutated ones, ${perFormat} per sample file`);
  for (const [format, outcomes] of Object.entries(counts))
    console.log(
      `  ${format.padEnd(5)} ${Object.entries(outcomes)
        .map(([o, n]) => `${o} ${n}`)
        .join(', ')}`,
    );
  console.log('known differences from the reference, not listed above:');
  for (const [known, why] of Object.entries(KNOWN_DIFFERENCES)) {
    const byVariant = Object.entries(explained[known as KnownDifference] ?? {});
    const files = byVariant.reduce((sum, [, n]) => sum + n, 0);
    console.log(`  ${known}: ${files} (${byVariant.map(([variant, n]) => `${variant} ${n}`).join(', ') || 'none'})\n    ${why}`);
  }
  const total = Object.values(faults).reduce((sum, n) => sum + n, 0);
  console.log(total === 0 ? 'no faults' : `${total} faults; the inputs are in ${out}`);
}

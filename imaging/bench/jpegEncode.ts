// The JPEG encoder on a 12-megapixel photo against jpeg-js and libjpeg-turbo (sharp), and JPEG
// decoding of a camera-style file with jpeg-js against libjpeg-turbo.
// Usage: npx tsx imaging/bench/jpegEncode.ts [photo to upscale instead of the synthetic one]
import { encode as jpegJsEncode } from 'jpeg-js';
import sharp from 'sharp';
import { decodeJpeg } from '../src/decoders/jpeg';
import { encodeJpeg } from '../src/jpeg/encoder';
import { photoLike, withOpaqueAlpha } from './jpegPhoto';
import { report, sameJpeg, timeRounds } from './jpegTiming';

const WIDTH = 4000;
const HEIGHT = 3000;
const MEGAPIXELS = (WIDTH * HEIGHT) / 1e6;
/**
 * An odd count puts the median on a measured sample: the fourth of the seven sorted times.
 */
const ROUNDS = 7;

/**
 * Both branches must give tightly packed RGB of exactly WIDTH × HEIGHT, because the encoders and
 * psnr() get these bytes with fixed dimensions. For a real photo, rotate() without an angle
 * applies the EXIF orientation before the resize, and `fill` stretches to the target size instead
 * of keeping the aspect ratio.
 */
async function photo(source: string | undefined): Promise<Uint8Array> {
  if (!source) return photoLike(WIDTH, HEIGHT);
  const resized = sharp(source).rotate().removeAlpha().resize(WIDTH, HEIGHT, { fit: 'fill', kernel: 'lanczos3' });
  return new Uint8Array(await resized.raw().toBuffer());
}

/**
 * Peak signal-to-noise ratio in decibels over all colour bytes together. If every byte is off by
 * 1, the mean squared error is 1 and the result is 10 · log10(65025), about 48.1 dB; equal inputs
 * divide by zero and give Infinity. `b` must be at least as long as `a`, or the sum becomes NaN.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / a.length));
}

async function main(): Promise<void> {
  const source = process.argv[2];
  // One libvips thread: the JavaScript encoders run on one thread too.
  sharp.concurrency(1);
  const rgb = await photo(source);
  // Built once here, so adding the alpha channel does not count towards the jpeg-js times.
  const rgba = withOpaqueAlpha(rgb);
  const image = { width: WIDTH, height: HEIGHT, data: rgb, channels: 3 as const };
  const raw = { raw: { width: WIDTH, height: HEIGHT, channels: 3 as const } };
  // A function rather than a shared pipeline, so each timed call encodes afresh. 4:4:4 has to be
  // requested because sharp subsamples chroma by default, and the extra optimisations are off so
  // that they add no work.
  const libjpegEncode = () =>
    sharp(rgb, raw).jpeg({ quality: 100, chromaSubsampling: '4:4:4', optimiseCoding: false, trellisQuantisation: false, overshootDeringing: false, optimiseScans: false }).toBuffer();

  const ours = encodeJpeg(image);
  const jpegJs = new Uint8Array(jpegJsEncode({ width: WIDTH, height: HEIGHT, data: rgba }, 100).data);
  const libjpeg = new Uint8Array(await libjpegEncode());
  // Decoding with libjpeg-turbo checks the file with a decoder other than the one benchmarked
  // below.
  const decodedOurs = new Uint8Array(await sharp(ours).raw().toBuffer());
  console.log(`${WIDTH}×${HEIGHT} ${source ? `photo from ${source}` : 'synthetic photo'}, quality 100, 4:4:4, median of ${ROUNDS} interleaved rounds`);
  console.log(`  output: ours ${(ours.length / 1e6).toFixed(2)} MB, jpeg-js ${(jpegJs.length / 1e6).toFixed(2)} MB, libjpeg-turbo ${(libjpeg.length / 1e6).toFixed(2)} MB`);
  console.log(`  ours identical to jpeg-js: ${sameJpeg(ours, jpegJs) ? 'yes' : 'NO'}; PSNR of ours decoded by libjpeg-turbo: ${psnr(rgb, decodedOurs).toFixed(1)} dB`);

  // The first name is also the baseline passed to report(), which throws when no timing bears it,
  // so change both together.
  const encoders = [
    { name: 'jpeg-js', work: () => jpegJsEncode({ width: WIDTH, height: HEIGHT, data: rgba }, 100) },
    { name: 'ours (encodeJpeg)', work: () => encodeJpeg(image) },
    { name: 'libjpeg-turbo (sharp, 1 thread)', work: libjpegEncode },
  ];
  report('encode', MEGAPIXELS, await timeRounds(encoders, ROUNDS), 'jpeg-js');

  // A camera-style file: 4:2:0 at quality 92, with EXIF.
  const camera = new Uint8Array(
    await sharp(rgb, raw).withMetadata({ orientation: 1 }).withExifMerge({ IFD0: { Make: 'Bench', Model: 'Synthetic' } }).jpeg({ quality: 92 }).toBuffer(),
  );
  // The 4:2:0 in this text is sharp's default, not a value read back from the file.
  console.log(`camera-style JPEG: ${(camera.length / 1e6).toFixed(2)} MB, 4:2:0, quality 92`);
  const decoders = [
    { name: 'jpeg-js (decodeJpeg, RGB)', work: () => decodeJpeg(camera) },
    { name: 'libjpeg-turbo (sharp, 1 thread, RGB)', work: () => sharp(camera).raw().toBuffer() },
  ];
  report('decode', MEGAPIXELS, await timeRounds(decoders, ROUNDS), 'jpeg-js (decodeJpeg, RGB)');
  // Here our own path is the baseline, so it prints 1.00× and a ratio above 1 means that sharp is
  // faster.
  const converters = [
    { name: 'ours (decodeJpeg + encodeJpeg)', work: () => encodeJpeg(decodeJpeg(camera)) },
    {
      name: 'libjpeg-turbo (sharp, 1 thread)',
      work: () => sharp(camera).jpeg({ quality: 100, chromaSubsampling: '4:4:4', optimiseCoding: false }).toBuffer(),
    },
  ];
  report('re-encode of the camera JPEG (decode + encode)', MEGAPIXELS, await timeRounds(converters, ROUNDS), 'ours (decodeJpeg + encodeJpeg)');
}

void main();

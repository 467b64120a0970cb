// The JPEG encoder on a 12-megapixel photo against jpeg-js and libjpeg-turbo (sharp), and JPEG
// decoding of a camera-style file with jpeg-js against libjpeg-turbo.
// Usage: npx tsx imaging/bench/jpegEncode.ts [photo to upscale instead of the synthetic one]
import { encode as jpegJsEncode } from 'jpeg-js';
import sharp from 'sharp';
import { decodeJpeg } from '../src/decoders/jpeg';
import { encodeJpeg } from '../src/jpeg/encoder';
import { photoLike, withOpaqueAlpha } from './jpegPhoto';
import { report, sameJpeg, timeMedian } from './jpegTiming';

const WIDTH = 4000;
const HEIGHT = 3000;
const MEGAPIXELS = (WIDTH * HEIGHT) / 1e6;
const RUNS = 5;

async function photo(source: string | undefined): Promise<Uint8Array> {
  if (!source) return photoLike(WIDTH, HEIGHT);
  const resized = sharp(source).rotate().removeAlpha().resize(WIDTH, HEIGHT, { fit: 'fill', kernel: 'lanczos3' });
  return new Uint8Array(await resized.raw().toBuffer());
}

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
  const rgba = withOpaqueAlpha(rgb);
  const image = { width: WIDTH, height: HEIGHT, data: rgb, channels: 3 as const };
  const raw = { raw: { width: WIDTH, height: HEIGHT, channels: 3 as const } };
  const libjpegEncode = () =>
    sharp(rgb, raw).jpeg({ quality: 100, chromaSubsampling: '4:4:4', optimiseCoding: false, trellisQuantisation: false, overshootDeringing: false, optimiseScans: false }).toBuffer();

  const ours = encodeJpeg(image);
  const jpegJs = new Uint8Array(jpegJsEncode({ width: WIDTH, height: HEIGHT, data: rgba }, 100).data);
  const libjpeg = new Uint8Array(await libjpegEncode());
  const decodedOurs = new Uint8Array(await sharp(ours).raw().toBuffer());
  console.log(`${WIDTH}×${HEIGHT} ${source ? `photo from ${source}` : 'synthetic photo'}, quality 100, 4:4:4, median of ${RUNS}`);
  console.log(`  output: ours ${(ours.length / 1e6).toFixed(2)} MB, jpeg-js ${(jpegJs.length / 1e6).toFixed(2)} MB, libjpeg-turbo ${(libjpeg.length / 1e6).toFixed(2)} MB`);
  console.log(`  ours identical to jpeg-js: ${sameJpeg(ours, jpegJs) ? 'yes' : 'NO'}; PSNR of ours decoded by libjpeg-turbo: ${psnr(rgb, decodedOurs).toFixed(1)} dB`);

  report('encode', MEGAPIXELS, [
    await timeMedian('jpeg-js', RUNS, () => jpegJsEncode({ width: WIDTH, height: HEIGHT, data: rgba }, 100)),
    await timeMedian('ours (encodeJpeg)', RUNS, () => encodeJpeg(image)),
    await timeMedian('libjpeg-turbo (sharp, 1 thread)', RUNS, libjpegEncode),
  ], 'jpeg-js');

  // A camera-style file: 4:2:0 at quality 92, with EXIF.
  const camera = new Uint8Array(
    await sharp(rgb, raw).withMetadata({ orientation: 1 }).withExifMerge({ IFD0: { Make: 'Bench', Model: 'Synthetic' } }).jpeg({ quality: 92 }).toBuffer(),
  );
  console.log(`camera-style JPEG: ${(camera.length / 1e6).toFixed(2)} MB, 4:2:0, quality 92`);
  report('decode', MEGAPIXELS, [
    await timeMedian('jpeg-js (decodeJpeg, RGB)', RUNS, () => decodeJpeg(camera)),
    await timeMedian('libjpeg-turbo (sharp, 1 thread, RGB)', RUNS, () => sharp(camera).raw().toBuffer()),
  ], 'jpeg-js (decodeJpeg, RGB)');
  report('re-encode of the camera JPEG (decode + encode)', MEGAPIXELS, [
    await timeMedian('ours (decodeJpeg + encodeJpeg)', RUNS, () => encodeJpeg(decodeJpeg(camera))),
    await timeMedian('libjpeg-turbo (sharp, 1 thread)', RUNS, () =>
      sharp(camera).jpeg({ quality: 100, chromaSubsampling: '4:4:4', optimiseCoding: false }).toBuffer(),
    ),
  ], 'ours (decodeJpeg + encodeJpeg)');
}

void main();

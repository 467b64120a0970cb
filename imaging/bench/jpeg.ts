// JPEG decoding, encoding and convertToJpeg against jpeg-js and libjpeg-turbo (sharp, one
// thread), in V8 and then in the Hermes VM, in one run.
// Usage: npx tsx imaging/bench/jpeg.ts [photo to use instead of the synthetic picture]
// MIRELTA_HERMES=path picks the Hermes binary (see bench/README.md).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { runInHermes } from './hermes/run';
import { measureAll } from './jpegCases';
import { photoLike } from './jpegPhoto';

const libjpegEncodeOptions = {
  quality: 100,
  chromaSubsampling: '4:4:4',
  optimiseCoding: false,
  trellisQuantisation: false,
  overshootDeringing: false,
  optimiseScans: false,
};

/**
 * A camera-style JPEG: 4:2:0 at quality 92 with EXIF, of a synthetic photo (gradients, hard
 * edges, sensor-like noise) or of a given photo resized to the size.
 */
async function cameraJpeg(width: number, height: number, source: string | undefined): Promise<Uint8Array> {
  const pixels = source
    ? sharp(source).rotate().removeAlpha().resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    : sharp(photoLike(width, height), { raw: { width, height, channels: 3 } });
  const file = await pixels
    .withMetadata({ orientation: 1 })
    .withExifMerge({ IFD0: { Make: 'Bench', Model: 'Synthetic' } })
    .jpeg({ quality: 92 })
    .toBuffer();
  return new Uint8Array(file);
}

async function main(): Promise<void> {
  const source = process.argv[2];
  sharp.concurrency(1);
  // 12 megapixels in V8, 3 in Hermes, which keeps that run within minutes; ratios hardly depend on the size.
  const large = await cameraJpeg(4000, 3000, source);
  const libjpegConvert = (file: Uint8Array) => sharp(file).jpeg(libjpegEncodeOptions).toBuffer();
  const raw = { raw: { width: 4000, height: 3000, channels: 3 as const } };
  console.log('V8 (Node ' + process.versions.node + ')');
  await measureAll(large, 5, {
    decode: [{ name: 'libjpeg-turbo (sharp, 1 thread)', work: () => sharp(large).raw().toBuffer() }],
    encode: [{ name: 'libjpeg-turbo (sharp, 1 thread)', work: (rgb) => sharp(rgb, raw).jpeg(libjpegEncodeOptions).toBuffer() }],
    convertCamera: [{ name: 'libjpeg-turbo (decode + encode)', work: () => libjpegConvert(large) }],
    convertQ100: [{ name: 'libjpeg-turbo (decode + encode)', work: libjpegConvert }],
  });

  const folder = mkdtempSync(join(tmpdir(), 'mirelta-bench-'));
  try {
    const camera = join(folder, 'camera.jpg');
    writeFileSync(camera, await cameraJpeg(2000, 1500, source));
    console.log('');
    process.exitCode = await runInHermes(resolve(__dirname, 'jpeg.hermes.ts'), [], { camera });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();

// Camera-like JPEGs made from real photographs, for benchmarks that must see what phones write:
// a photograph resized to a camera's size, given sensor-like grain (so that it carries a camera's
// detail rather than the smoothness of an upscale), written at quality 90 to 95 in 4:2:0 or
// 4:2:2, baseline or progressive, with EXIF. Node only (sharp; cjpeg for 4:2:2, which libvips
// cannot write).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import sharp from 'sharp';

/** What libjpeg-turbo (sharp) is asked for where it stands beside our conversion: quality 100, 4:4:4, baseline, no extras. */
export const libjpegEncodeOptions = {
  quality: 100,
  chromaSubsampling: '4:4:4',
  optimiseCoding: false,
  trellisQuantisation: false,
  overshootDeringing: false,
  optimiseScans: false,
};

export type CameraSampling = '4:2:0' | '4:2:2';

export interface CameraShot {
  /** A real photograph (see bench/README.md for where each comes from and its licence). */
  source: string;
  width: number;
  height: number;
  quality: number;
  sampling: CameraSampling;
  progressive: boolean;
  /** Seeds the grain, so that every run makes the same file. */
  seed: number;
}

export interface CameraFile extends CameraShot {
  file: Uint8Array;
  bytesPerPixel: number;
}

/** The real photographs of the engine's accuracy set, with their licences recorded beside them. */
export const REAL_PHOTOS = resolve(__dirname, '..', '..', 'server', 'bench', 'real-set', 'photos');

/** Grain amplitude in levels: luma noise, the same on R, G and B, plus weaker colour noise, as a phone's denoised sensor leaves. */
const LUMA_GRAIN = 12;
const COLOUR_GRAIN = 6;

/** The photograph at the shot's size, with grain, as RGB. */
async function grainyPixels({ source, width, height, seed }: CameraShot): Promise<Buffer> {
  const pixels = await sharp(source).rotate().removeAlpha().resize(width, height, { fit: 'cover', kernel: 'lanczos3' }).raw().toBuffer();
  let state = seed >>> 0 || 1;
  // Triangular noise in -1..1 from two draws of a 32-bit LCG.
  const noise = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const a = state / 2 ** 32;
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return a + state / 2 ** 32 - 1;
  };
  for (let at = 0; at < pixels.length; at += 3) {
    const luma = noise() * LUMA_GRAIN;
    for (let c = 0; c < 3; c++) pixels[at + c] = Math.max(0, Math.min(255, Math.round(pixels[at + c] + luma + noise() * COLOUR_GRAIN)));
  }
  return pixels;
}

/** An EXIF APP1 segment as a camera writes one (make, model, orientation 1), cut out of a file sharp wrote. */
async function exifSegment(): Promise<Uint8Array> {
  const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
    .withMetadata({ orientation: 1 })
    .withExifMerge({ IFD0: { Make: 'Bench', Model: 'Camera-like' } })
    .jpeg()
    .toBuffer();
  for (let at = 2; at + 4 < tiny.length;) {
    const length = (tiny[at + 2] << 8) | tiny[at + 3];
    if (tiny[at + 1] === 0xe1) return new Uint8Array(tiny.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  throw new Error('sharp wrote no EXIF');
}

/** cjpeg of libjpeg-turbo: MIRELTA_CJPEG, or the one on the PATH. */
function cjpeg(pixels: Buffer, { width, height, quality, progressive }: CameraShot): Uint8Array {
  const ppm = Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), pixels]);
  const program = process.env.MIRELTA_CJPEG ?? 'cjpeg';
  const run = spawnSync(program, ['-quality', String(quality), '-sample', '2x1', ...(progressive ? ['-progressive'] : [])], {
    input: ppm,
    maxBuffer: 1 << 28,
  });
  if (run.status !== 0) throw new Error(`${program} failed (${run.error?.message ?? run.stderr.toString()}); set MIRELTA_CJPEG to libjpeg-turbo's cjpeg`);
  return new Uint8Array(run.stdout);
}

/** Whether 4:2:2 files can be made here. */
export function canMake422(): boolean {
  return spawnSync(process.env.MIRELTA_CJPEG ?? 'cjpeg', ['-version']).status === 0;
}

/** The camera-like JPEG of a shot. */
export async function cameraFile(shot: CameraShot): Promise<CameraFile> {
  const { width, height, quality, sampling, progressive } = shot;
  const pixels = await grainyPixels(shot);
  let file: Uint8Array;
  if (sampling === '4:2:2') {
    // cjpeg writes no EXIF: the segment goes in after its JFIF header.
    const plain = cjpeg(pixels, shot);
    const afterJfif = 4 + ((plain[4] << 8) | plain[5]);
    const exif = await exifSegment();
    file = new Uint8Array(plain.length + exif.length);
    file.set(plain.subarray(0, afterJfif));
    file.set(exif, afterJfif);
    file.set(plain.subarray(afterJfif), afterJfif + exif.length);
  } else {
    const written = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .withMetadata({ orientation: 1 })
      .withExifMerge({ IFD0: { Make: 'Bench', Model: 'Camera-like' } })
      .jpeg({ quality, chromaSubsampling: '4:2:0', progressive })
      .toBuffer();
    file = new Uint8Array(written);
  }
  return { ...shot, file, bytesPerPixel: file.length / (width * height) };
}

/** "3 MP 4:2:0 q92 baseline, 0.41 bytes per pixel": what a bench line says of its input. */
export function describeCameraFile({ width, height, sampling, quality, progressive, bytesPerPixel }: CameraFile): string {
  const mp = ((width * height) / 1e6).toFixed(0);
  return `${mp} MP ${sampling} q${quality} ${progressive ? 'progressive' : 'baseline'}, ${bytesPerPixel.toFixed(2)} B/px`;
}

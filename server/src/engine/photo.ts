// Photo preparation: one full-size decode per analysis, shared by every model through shared
// memory. The models start on a small copy (decoded at reduced scale, which is quick) while the
// full-size decode is still running; they need the full-size pixels only for the upsampling,
// and wait for them through a flag in shared memory.
import sharp from 'sharp';
import type { RgbImage } from './model';

/** Longer side of the image the models see and the upsampling's coefficients are computed at. */
export const WORKING_SIZE = 384;
/** sharp's own default limit (0x3FFF²), checked before the full-size buffer is allocated. */
const MAX_PIXELS = 268_402_689;

const FULL_PENDING = 0;
const FULL_READY = 1;
const FULL_FAILED = 2;

export interface PreparedPhoto {
  /** The photo scaled down to at most WORKING_SIZE on its longer side (the photo itself if smaller). */
  working: RgbImage;
  /** The photo at its own pixel size, orientation applied; its pixels are there once `state` says so. */
  full: RgbImage;
  /** Shared flag: FULL_PENDING, FULL_READY or FULL_FAILED (Atomics.notify on change). */
  state: Int32Array;
  /** Settles with the full-size decode; rejects with the reason when the photo cannot be decoded. */
  decoded: Promise<void>;
}

const decodeError = (error: unknown) => new Error(`the photo could not be decoded: ${(error as Error).message}`);

/** The pipeline both decodes share: orientation applied, alpha dropped, 8-bit sRGB. */
const pixels = (photoPath: string) => sharp(photoPath).autoOrient().removeAlpha().toColourspace('srgb');

function sharedImage(width: number, height: number): RgbImage {
  // Typed arrays over a SharedArrayBuffer cross to the worker threads without a copy.
  return { width, height, data: new Uint8Array(new SharedArrayBuffer(width * height * 3)) };
}

export async function preparePhoto(photoPath: string): Promise<PreparedPhoto> {
  let size: { width: number; height: number };
  try {
    size = (await sharp(photoPath).metadata()).autoOrient;
  } catch (error) {
    throw decodeError(error);
  }
  const { width, height } = size;
  if (!(width > 0 && height > 0)) throw decodeError(new Error('no pixel size'));
  if (width * height > MAX_PIXELS) throw decodeError(new Error(`more than ${MAX_PIXELS} pixels`));

  const full = sharedImage(width, height);
  const state = new Int32Array(new SharedArrayBuffer(4));
  const settle = (value: number) => {
    Atomics.store(state, 0, value);
    Atomics.notify(state, 0);
  };
  const decoded = pixels(photoPath)
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }) => {
      if (info.width !== width || info.height !== height || info.channels !== 3) {
        throw new Error(`decoded to ${info.width}×${info.height}×${info.channels}, not the ${width}×${height}×3 its header gives`);
      }
      full.data.set(data);
      settle(FULL_READY);
    })
    .catch((error: unknown) => {
      settle(FULL_FAILED);
      throw decodeError(error);
    });
  // Marked as handled here; the analysis awaits it once its models are done.
  decoded.catch(() => {});

  const scale = Math.min(1, WORKING_SIZE / Math.max(width, height));
  if (scale === 1) {
    await decoded;
    return { working: full, full, state, decoded };
  }
  const working = sharedImage(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
  try {
    working.data.set(await pixels(photoPath).resize(working.width, working.height, { fit: 'fill' }).raw({ depth: 'uchar' }).toBuffer());
  } catch (error) {
    // The full decode fails the same way; wait for it so that nothing is left running.
    await decoded.catch(() => {});
    throw decodeError(error);
  }
  return { working, full, state, decoded };
}

/** In a worker: blocks until the full-size pixels are there (or the decode failed). */
export function waitForFullSize(state: Int32Array, timeoutMs: number): void {
  const deadline = Date.now() + timeoutMs;
  while (Atomics.load(state, 0) === FULL_PENDING) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error('the full-size photo did not arrive in time');
    Atomics.wait(state, 0, FULL_PENDING, left);
  }
  if (Atomics.load(state, 0) === FULL_FAILED) throw new Error('the photo could not be decoded');
}

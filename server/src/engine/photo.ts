// Photo preparation: one decode per analysis, shared by every model through shared memory.
import sharp, { type OutputInfo } from 'sharp';
import type { RgbImage } from './model';

/** Longer side of the image the models see and the upsampling's coefficients are computed at. */
export const WORKING_SIZE = 384;

export interface PreparedPhoto {
  /** The photo at its own pixel size, orientation applied. */
  full: RgbImage;
  /** The same photo scaled down to at most WORKING_SIZE on its longer side (the photo itself if smaller). */
  working: RgbImage;
}

function toShared(data: Buffer, width: number, height: number): RgbImage {
  // Typed arrays over a SharedArrayBuffer cross to the worker threads without a copy.
  const shared = new Uint8Array(new SharedArrayBuffer(data.length));
  shared.set(data);
  return { width, height, data: shared };
}

export async function preparePhoto(photoPath: string): Promise<PreparedPhoto> {
  let decoded: { data: Buffer; info: OutputInfo };
  try {
    decoded = await sharp(photoPath)
      .autoOrient()
      .removeAlpha()
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new Error(`the photo could not be decoded: ${(error as Error).message}`);
  }
  const { width, height, channels } = decoded.info;
  if (channels !== 3) throw new Error(`the photo decoded to ${channels} channels instead of 3`);
  const full = toShared(decoded.data, width, height);

  const scale = Math.min(1, WORKING_SIZE / Math.max(width, height));
  if (scale === 1) return { full, working: full };
  const workingWidth = Math.max(1, Math.round(width * scale));
  const workingHeight = Math.max(1, Math.round(height * scale));
  const small = await sharp(decoded.data, { raw: { width, height, channels: 3 } })
    .resize(workingWidth, workingHeight, { fit: 'fill' })
    .raw()
    .toBuffer();
  return { full, working: toShared(small, workingWidth, workingHeight) };
}

import { decode } from 'jpeg-js';
import { exifPayload } from '../exif';
import { MAX_PIXELS } from './limits';
import type { DecodedImage } from './types';

const BYTES_PER_PIXEL_AT_MOST = 18;

/** Baseline and progressive JPEG (greyscale, YCbCr, CMYK) to RGB, with the APP1 EXIF payload. */
export function decodeJpeg(bytes: Uint8Array): DecodedImage {
  const image = decode(bytes, {
    useTArray: true,
    formatAsRGBA: false,
    // A truncated or damaged scan is an error, not a partly grey picture.
    tolerantDecoding: false,
    maxResolutionInMP: MAX_PIXELS / 1e6,
    // The library's own default (512 MB) refuses photos from about 40 megapixels, which phones
    // take; its working memory is at most about 18 bytes per pixel (coefficients, planes, output).
    maxMemoryUsageInMB: Math.ceil((MAX_PIXELS * BYTES_PER_PIXEL_AT_MOST) / 2 ** 20),
  });
  // jpeg-js hands over the APP1 payload after "Exif\0", so the second pad byte comes first.
  const app1 = (image as { exifBuffer?: Uint8Array }).exifBuffer;
  const exif = app1 && app1[0] === 0 ? exifPayload(app1.subarray(1)) : undefined;
  return { width: image.width, height: image.height, data: image.data, channels: 3, ...(exif && { exif }) };
}

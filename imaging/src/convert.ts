import { decodeImageSteps, failedDecode } from './decoders';
import { detectFormat } from './detect';
import { jpegPixels, readJpeg } from './jpeg/decoder';
import { encodeJpegSteps } from './jpeg/encoder';
import { canTranscode, transcodeSteps } from './jpeg/transcode';
import { finish, finishInSlices, type Steps } from './slices';

/**
 * The conversion as pausable steps. Every format but PSD and ICO, whose libraries decode in one
 * call, is decoded piecewise (a JPEG is re-coded from its coefficients); the encoding is
 * piecewise too.
 */
export function* convertSteps(bytes: Uint8Array): Steps<Uint8Array> {
  if (detectFormat(bytes) !== 'jpeg') {
    const image = yield* decodeImageSteps(bytes);
    yield;
    return yield* encodeJpegSteps(image);
  }
  let content;
  try {
    content = yield* readJpeg(bytes, true);
    // A picture that cannot be re-coded goes through its pixels: read again for those.
    if (!canTranscode(content)) content = yield* readJpeg(bytes);
  } catch (failure) {
    throw failedDecode('jpeg', failure);
  }
  return yield* canTranscode(content) ? transcodeSteps(content) : encodeJpegSteps(yield* jpegPixels(content));
}

/** Any supported picture as the JPEG file that is uploaded; throws when the bytes cannot be decoded. */
export function convertToJpeg(bytes: Uint8Array): Uint8Array {
  return finish(convertSteps(bytes));
}

/** How long a slice of conversion work runs before the event loop gets a turn, in milliseconds. */
export const CONVERSION_SLICE_MS = 40;

/**
 * The same conversion, byte for byte, done in slices of about `sliceMs` with a turn of the event
 * loop between them, so that an app's screen keeps answering while a large photo converts.
 */
export function convertToJpegInSlices(bytes: Uint8Array, sliceMs = CONVERSION_SLICE_MS): Promise<Uint8Array> {
  return finishInSlices(convertSteps(bytes), sliceMs);
}

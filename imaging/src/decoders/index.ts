import { detectFormat } from '../detect';
import { decodeBmp } from './bmp';
import { decodeExr } from './exr';
import { decodeGif } from './gif';
import { decodeIco } from './ico';
import { decodeJpegSteps } from './jpeg';
import { decodePngSteps } from './png';
import { decodePsd } from './psd';
import { decodePvr } from './pvr';
import { decodeTga } from './tga';
import { decodeTiff } from './tiff';
import { finish, type Steps } from '../slices';
import type { DecodedImage, ImageFormat } from '../types';
import { decodeWebp } from './webp';

/** A decoder whose library decodes in one piece, as a single step. */
const inOnePiece = (decode: (bytes: Uint8Array) => DecodedImage) =>
  // eslint-disable-next-line require-yield
  function* (bytes: Uint8Array): Steps<DecodedImage> {
    return decode(bytes);
  };

/**
 * Each format's decoder as pausable steps. Ours pause between pieces of their work, and TIFF
 * and OpenEXR pictures are handed to their libraries a few strips or chunks at a time, as are
 * the merged images of the usual PSD documents; the library behind ICO decodes in one call,
 * which cannot be split from outside.
 */
const DECODERS: Record<ImageFormat, (bytes: Uint8Array) => Steps<DecodedImage>> = {
  jpeg: decodeJpegSteps,
  png: decodePngSteps,
  gif: decodeGif,
  webp: decodeWebp,
  tiff: decodeTiff,
  psd: decodePsd,
  exr: decodeExr,
  bmp: decodeBmp,
  tga: decodeTga,
  ico: inOnePiece(decodeIco),
  pvr: decodePvr,
};

/** The libraries throw strings, plain objects and RangeErrors as well as Errors; callers get one kind. */
function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : 'unreadable data';
}

function checkResult(image: DecodedImage): DecodedImage {
  const { width, height, channels, data } = image;
  const sizeOk = Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0;
  if (!sizeOk || (channels !== 3 && channels !== 4) || !(data instanceof Uint8Array) || data.length < width * height * channels) {
    throw new Error('decoder yielded no image');
  }
  return image;
}

/** A decoder's failure as the one kind of error that callers get. */
export function failedDecode(format: ImageFormat, failure: unknown): Error {
  return new Error(`Cannot decode ${format.toUpperCase()} image: ${messageOf(failure)}`, { cause: failure });
}

/** decodeImage as pausable steps. */
export function* decodeImageSteps(bytes: Uint8Array): Steps<DecodedImage> {
  const format = detectFormat(bytes);
  if (!format) throw new Error('Unrecognised image format');
  try {
    return checkResult(yield* DECODERS[format](bytes));
  } catch (failure) {
    throw failedDecode(format, failure);
  }
}

/** Finds the format by signature and decodes the picture (its first frame) to 8-bit RGB or RGBA. */
export function decodeImage(bytes: Uint8Array): DecodedImage {
  return finish(decodeImageSteps(bytes));
}

import { detectFormat } from '../detect';
import { decodeBmp } from './bmp';
import { decodeExr } from './exr';
import { decodeGif } from './gif';
import { decodeIco } from './ico';
import { decodeJpeg, decodeJpegSteps } from './jpeg';
import { decodePng, decodePngSteps } from './png';
import { decodePsd } from './psd';
import { decodePvr } from './pvr';
import { decodeTga } from './tga';
import { decodeTiff } from './tiff';
import { finish, type Steps } from '../slices';
import type { DecodedImage, ImageFormat } from './types';
import { decodeWebp } from './webp';

const DECODERS: Record<ImageFormat, (bytes: Uint8Array) => DecodedImage> = {
  jpeg: decodeJpeg,
  png: decodePng,
  gif: decodeGif,
  webp: decodeWebp,
  tiff: decodeTiff,
  psd: decodePsd,
  exr: decodeExr,
  bmp: decodeBmp,
  tga: decodeTga,
  ico: decodeIco,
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

/**
 * The decoders that can pause between pieces of their work; the libraries behind the others
 * decode in one piece.
 */
const STEPPED_DECODERS: Partial<Record<ImageFormat, (bytes: Uint8Array) => Steps<DecodedImage>>> = {
  jpeg: decodeJpegSteps,
  png: decodePngSteps,
};

/** decodeImage as pausable steps. */
export function* decodeImageSteps(bytes: Uint8Array): Steps<DecodedImage> {
  const format = detectFormat(bytes);
  if (!format) throw new Error('Unrecognised image format');
  try {
    const stepped = STEPPED_DECODERS[format];
    return checkResult(stepped ? yield* stepped(bytes) : DECODERS[format](bytes));
  } catch (failure) {
    throw failedDecode(format, failure);
  }
}

/** Finds the format by signature and decodes the picture (its first frame) to 8-bit RGB or RGBA. */
export function decodeImage(bytes: Uint8Array): DecodedImage {
  return finish(decodeImageSteps(bytes));
}

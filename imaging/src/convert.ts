import { decodeImage } from './decoders';
import { encodeJpeg } from './jpeg/encoder';

/** Any supported picture as the JPEG file that is uploaded; throws when the bytes cannot be decoded. */
export function convertToJpeg(bytes: Uint8Array): Uint8Array {
  return encodeJpeg(decodeImage(bytes));
}

// The package's public surface. The text-coding polyfills are a separate entry,
// '@mirelta/imaging/polyfills', because importing them installs them.
export { CONVERSION_SLICE_MS, convertToJpeg, convertToJpegInSlices } from './convert';
export { decodeImage } from './decoders';
export type { DecodedImage, ImageFormat } from './types';
export { detectFormat } from './detect';
export { encodeJpeg } from './jpeg/encoder';
export { createMaskOverlay } from './overlay/createMaskOverlay';

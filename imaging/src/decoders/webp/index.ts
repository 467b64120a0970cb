import { exifPayload } from '../../exif';
import { PIXELS_PER_STEP, type Steps } from '../../slices';
import { checkDimensions } from '../../limits';
import { decodeAlpha } from './alpha';
import { readChunks, readUint24, readWebpFile, type WebpChunk } from './container';
import { decodeLossless } from './lossless/decodeLossless';
import { decodeLossy } from './lossy/decodeLossy';

export interface DecodedWebp {
  width: number;
  height: number;
  /** RGBA, 8 bits per sample, alpha not premultiplied, rows top to bottom. */
  data: Uint8Array;
  channels: 4;
  /** The EXIF payload from its TIFF header on, when the file carries EXIF. */
  exif?: Uint8Array;
}

const VP8X_ANIMATION = 0x02;

/**
 * Decodes a WebP file: lossy (VP8) or lossless (VP8L), in the simple or the extended (VP8X)
 * container, with its ALPH alpha plane and EXIF chunk. Of an animation, the first frame is drawn
 * on a transparent canvas, in pausable steps. Any malformed, truncated or unsupported input
 * throws an Error.
 */
export function* decodeWebp(bytes: Uint8Array): Steps<DecodedWebp> {
  const chunks = readWebpFile(bytes);
  const first = chunks[0];
  // The image data comes first, or the extended header that describes it.
  if (!['VP8X', 'VP8 ', 'VP8L'].includes(first.type)) throw new Error('WebP file does not start with image data or its header');
  if (first.type !== 'VP8X') {
    const { width, height, data } = yield* decodeFrame(chunks);
    return { width, height, data, channels: 4 };
  }

  if (first.data.length < 10) throw new Error('WebP VP8X chunk is too short');
  const canvasWidth = readUint24(first.data, 4) + 1;
  const canvasHeight = readUint24(first.data, 7) + 1;
  checkDimensions(canvasWidth, canvasHeight);
  const exifChunk = chunks.find((chunk) => chunk.type === 'EXIF');
  const exif = exifChunk ? exifPayload(exifChunk.data) : undefined;

  let image: { width: number; height: number; data: Uint8Array };
  if (first.data[0] & VP8X_ANIMATION) {
    image = yield* firstAnimationFrame(chunks, canvasWidth, canvasHeight);
  } else {
    image = yield* decodeFrame(chunks);
    if (image.width !== canvasWidth || image.height !== canvasHeight) throw new Error('WebP image size differs from its canvas');
  }
  return { ...image, channels: 4, ...(exif ? { exif } : {}) };
}

/** Decodes the image chunks of one frame: VP8L, or VP8 with an optional ALPH before it. */
function* decodeFrame(chunks: WebpChunk[]): Steps<{ width: number; height: number; data: Uint8Array }> {
  const lossless = chunks.find((chunk) => chunk.type === 'VP8L');
  const lossy = chunks.find((chunk) => chunk.type === 'VP8 ');
  if (lossless && (!lossy || chunks.indexOf(lossless) < chunks.indexOf(lossy))) {
    const { width, height, pixels } = yield* decodeLossless(lossless.data);
    return { width, height, data: yield* argbToRgba(pixels) };
  }
  if (!lossy) throw new Error('WebP file has no image data');
  const image = yield* decodeLossy(lossy.data);
  const alphaChunk = chunks.find((chunk) => chunk.type === 'ALPH');
  if (alphaChunk) {
    const alpha = yield* decodeAlpha(alphaChunk.data, image.width, image.height);
    for (let i = 0; i < alpha.length; i++) {
      if (i > 0 && i % PIXELS_PER_STEP === 0) yield;
      image.data[4 * i + 3] = alpha[i];
    }
  }
  return image;
}

function* firstAnimationFrame(chunks: WebpChunk[], canvasWidth: number, canvasHeight: number): Steps<{ width: number; height: number; data: Uint8Array }> {
  const frameChunk = chunks.find((chunk) => chunk.type === 'ANMF');
  if (!frameChunk || frameChunk.data.length < 16) throw new Error('WebP animation has no frame');
  const header = frameChunk.data;
  const offsetX = 2 * readUint24(header, 0);
  const offsetY = 2 * readUint24(header, 3);
  const frame = yield* decodeFrame(readChunks(header, 16, header.length));
  if (frame.width !== readUint24(header, 6) + 1 || frame.height !== readUint24(header, 9) + 1) {
    throw new Error('WebP frame size differs from its header');
  }
  if (offsetX + frame.width > canvasWidth || offsetY + frame.height > canvasHeight) throw new Error('WebP frame lies outside its canvas');
  // The canvas starts transparent, so drawing the first frame with or without blending is a copy.
  const data = new Uint8Array(canvasWidth * canvasHeight * 4);
  for (let y = 0; y < frame.height; y++) {
    const source = frame.data.subarray(y * frame.width * 4, (y + 1) * frame.width * 4);
    data.set(source, ((offsetY + y) * canvasWidth + offsetX) * 4);
  }
  return { width: canvasWidth, height: canvasHeight, data };
}

function* argbToRgba(pixels: Uint32Array): Steps<Uint8Array> {
  const rgba = new Uint8Array(pixels.length * 4);
  for (let i = 0; i < pixels.length; i++) {
    if (i > 0 && i % PIXELS_PER_STEP === 0) yield;
    const pixel = pixels[i];
    rgba[4 * i] = (pixel >>> 16) & 0xff;
    rgba[4 * i + 1] = (pixel >>> 8) & 0xff;
    rgba[4 * i + 2] = pixel & 0xff;
    rgba[4 * i + 3] = pixel >>> 24;
  }
  return rgba;
}

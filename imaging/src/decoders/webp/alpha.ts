import { rowsPerStep, type Steps } from '../../slices';
import { LosslessBitReader } from './lossless/bitReader';
import { decodeImageStream } from './lossless/decodeLossless';

/**
 * The alpha plane of an ALPH chunk: raw or losslessly compressed (the green channel of a
 * headerless lossless stream), then un-filtered with the chunk's prediction filter.
 */
export function* decodeAlpha(chunk: Uint8Array, width: number, height: number): Steps<Uint8Array> {
  if (chunk.length < 1) throw new Error('WebP ALPH chunk is empty');
  const header = chunk[0];
  const compression = header & 3;
  const filter = (header >> 2) & 3;
  // Pre-processing is 0 or 1 (level reduction, which needs no undoing); the top two bits are reserved.
  if (header >> 4 > 1) throw new Error('WebP ALPH header has reserved bits set');
  const count = width * height;
  let alpha: Uint8Array;
  if (compression === 0) {
    if (chunk.length - 1 < count) throw new Error('WebP alpha data is truncated');
    alpha = chunk.slice(1, 1 + count);
  } else if (compression === 1) {
    const pixels = yield* decodeImageStream(new LosslessBitReader(chunk, 1), width, height);
    alpha = new Uint8Array(count);
    for (let i = 0; i < count; i++) alpha[i] = (pixels[i] >>> 8) & 0xff;
  } else {
    throw new Error('WebP alpha compression method is not supported');
  }
  if (filter !== 0) yield* unfilter(alpha, width, height, filter);
  return alpha;
}

/** Adds back the prediction of filter 1 (horizontal), 2 (vertical) or 3 (gradient). */
function* unfilter(alpha: Uint8Array, width: number, height: number, filter: number): Steps<void> {
  const pauseEvery = rowsPerStep(width);
  // The first row predicts from the left (its first pixel from nothing) under every filter.
  for (let x = 1; x < width; x++) alpha[x] = (alpha[x] + alpha[x - 1]) & 0xff;
  for (let y = 1; y < height; y++) {
    if (y % pauseEvery === 0) yield;
    const row = y * width;
    alpha[row] = (alpha[row] + alpha[row - width]) & 0xff;
    for (let x = 1; x < width; x++) {
      const at = row + x;
      let prediction: number;
      if (filter === 1) prediction = alpha[at - 1];
      else if (filter === 2) prediction = alpha[at - width];
      else {
        const gradient = alpha[at - 1] + alpha[at - width] - alpha[at - width - 1];
        prediction = gradient < 0 ? 0 : gradient > 255 ? 255 : gradient;
      }
      alpha[at] = (alpha[at] + prediction) & 0xff;
    }
  }
}

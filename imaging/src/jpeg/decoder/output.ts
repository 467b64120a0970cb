import type { ColourModel, Component, Frame } from './frame';
import { idctBlock } from './idct';

/** A component's samples after the inverse DCT, at the component's own resolution. */
export interface Plane {
  samples: Uint8ClampedArray;
  /** Samples per row of `samples` (whole blocks). */
  stride: number;
  width: number;
  height: number;
  /** How many output pixels one sample covers, across and down. */
  scaleX: number;
  scaleY: number;
}

export function planeOf(frame: Frame, c: Component): Plane {
  const scaleX = frame.maxH / c.h;
  const scaleY = frame.maxV / c.v;
  if (!Number.isInteger(scaleX) || !Number.isInteger(scaleY)) throw new Error('JPEG with fractional chroma sampling is not supported');
  const stride = c.blocksPerLine * 8;
  return { samples: new Uint8ClampedArray(stride * c.blocksDown * 8), stride, width: c.width, height: c.height, scaleX, scaleY };
}

/** Inverse DCT of the block rows `from` to `to` (exclusive) of a component into its plane. */
export function idctRows(c: Component, quant: Uint16Array, plane: Plane, from: number, to: number): void {
  const coef = c.coefficients as Int16Array;
  const workspace = new Int32Array(64);
  const { samples, stride } = plane;
  for (let row = from; row < to; row++) {
    for (let col = 0; col < c.blocksAcross; col++) {
      idctBlock(coef, (row * c.blocksPerLine + col) * 64, quant, workspace, samples, row * 8 * stride + col * 8, stride);
    }
  }
}

/**
 * Samples of output row `y` of a plane at full resolution: the plane's own row when it is not
 * subsampled, otherwise upsampled into `into`. Halved resolutions are interpolated as
 * libjpeg-turbo's default ("fancy") upsampling does, triangle filters of 3/4 and 1/4 weights with
 * its rounding, so the pixels agree with it; other integer ratios repeat samples. A plane halved
 * both ways is upsampled from column `from` on (what lies before it is left as it was).
 */
export function rowOf(plane: Plane, y: number, into: Uint8ClampedArray, from = 0): [ArrayLike<number>, number] {
  const { samples, stride, width, height, scaleX, scaleY } = plane;
  if (scaleX === 1 && scaleY === 1) return [samples, y * stride];
  const near = Math.floor(y / scaleY);
  const nearAt = near * stride;
  const last = width - 1;
  if (scaleY === 2 && scaleX <= 2) {
    const far = y & 1 ? Math.min(near + 1, height - 1) : Math.max(near - 1, 0);
    const farAt = far * stride;
    if (scaleX === 1) {
      const bias = y & 1 ? 2 : 1;
      for (let x = 0; x <= last; x++) into[x] = (3 * samples[nearAt + x] + samples[farAt + x] + bias) >> 2;
      return [into, 0];
    }
    // Column sums of the two rows, then the same weights across.
    const start = from >> 1;
    let current = 3 * samples[nearAt + start] + samples[farAt + start];
    let previous = start > 0 ? 3 * samples[nearAt + start - 1] + samples[farAt + start - 1] : current;
    for (let x = start; x <= last; x++) {
      const next = x < last ? 3 * samples[nearAt + x + 1] + samples[farAt + x + 1] : current;
      into[2 * x] = (3 * current + previous + 8) >> 4;
      into[2 * x + 1] = (3 * current + next + 7) >> 4;
      previous = current;
      current = next;
    }
    return [into, 0];
  }
  if (scaleY === 1 && scaleX === 2) {
    for (let x = 0; x <= last; x++) {
      const current = 3 * samples[nearAt + x];
      into[2 * x] = (current + samples[nearAt + Math.max(x - 1, 0)] + 1) >> 2;
      into[2 * x + 1] = (current + samples[nearAt + Math.min(x + 1, last)] + 2) >> 2;
    }
    return [into, 0];
  }
  for (let x = 0, o = 0; x <= last; x++) {
    const value = samples[nearAt + x];
    for (let i = 0; i < scaleX; i++) into[o++] = value;
  }
  return [into, 0];
}

/** libjpeg's fixed-point YCbCr to RGB terms, indexed by the chroma sample. */
const crToRed = new Int32Array(256);
const cbToBlue = new Int32Array(256);
const crToGreen = new Int32Array(256);
const cbToGreen = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  crToRed[i] = (91881 * x + 32768) >> 16;
  cbToBlue[i] = (116130 * x + 32768) >> 16;
  crToGreen[i] = -46802 * x;
  cbToGreen[i] = -22554 * x + 32768;
}

/**
 * Converts one output row to RGB. `rows` holds each component's full-resolution samples as
 * (array, offset); `out` clamps what it stores. CMYK with an Adobe marker is stored inverted
 * (as Photoshop writes it); each of R, G, B is then (1 - ink) × (1 - black).
 */
export function toRgb(model: ColourModel, inverted: boolean, rows: Array<[ArrayLike<number>, number]>, width: number, out: Uint8ClampedArray, outAt: number): void {
  const [y, yAt] = rows[0];
  let o = outAt;
  if (model === 'grey') {
    for (let x = 0; x < width; x++, o += 3) out[o] = out[o + 1] = out[o + 2] = y[yAt + x];
    return;
  }
  const [b, bAt] = rows[1];
  const [r, rAt] = rows[2];
  if (model === 'rgb') {
    for (let x = 0; x < width; x++, o += 3) {
      out[o] = y[yAt + x];
      out[o + 1] = b[bAt + x];
      out[o + 2] = r[rAt + x];
    }
    return;
  }
  if (model === 'ycbcr') {
    for (let x = 0; x < width; x++, o += 3) {
      const luma = y[yAt + x];
      const cb = b[bAt + x];
      const cr = r[rAt + x];
      out[o] = luma + crToRed[cr];
      out[o + 1] = luma + ((cbToGreen[cb] + crToGreen[cr]) >> 16);
      out[o + 2] = luma + cbToBlue[cb];
    }
    return;
  }
  const [k, kAt] = rows[3];
  for (let x = 0; x < width; x++, o += 3) {
    let c0 = y[yAt + x];
    let c1 = b[bAt + x];
    let c2 = r[rAt + x];
    if (model === 'ycck') {
      // YCC codes 255 minus the stored (inverted) C, M and Y samples.
      const luma = c0;
      c0 = 255 - Math.min(255, Math.max(0, luma + crToRed[c2]));
      c1 = 255 - Math.min(255, Math.max(0, luma + ((cbToGreen[c1] + crToGreen[c2]) >> 16)));
      c2 = 255 - Math.min(255, Math.max(0, luma + cbToBlue[b[bAt + x]]));
    } else if (!inverted) {
      c0 = 255 - c0;
      c1 = 255 - c1;
      c2 = 255 - c2;
    }
    const white = model === 'ycck' || inverted ? k[kAt + x] : 255 - k[kAt + x];
    out[o] = (c0 * white) / 255;
    out[o + 1] = (c1 * white) / 255;
    out[o + 2] = (c2 * white) / 255;
  }
}

import type { ColourModel, Component, Frame } from './frame';
import { COLUMNS_REACHED, ROWS_REACHED, idctBlock } from './idct';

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
  const ends = c.ends as Uint8Array;
  const rowsReached = ROWS_REACHED;
  const columnsReached = COLUMNS_REACHED;
  const workspace = new Int32Array(64);
  const { samples, stride } = plane;
  for (let row = from; row < to; row++) {
    for (let col = 0; col < c.blocksAcross; col++) {
      const block = row * c.blocksPerLine + col;
      const end = ends[block];
      idctBlock(coef, block * 64, quant, workspace, samples, row * 8 * stride + col * 8, stride, rowsReached[end], columnsReached[end]);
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

/** libjpeg's fixed-point YCbCr to RGB terms, indexed by the chroma sample (for YCCK). */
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
 * The same conversion in exact double arithmetic, which an interpreter does faster than table
 * reads and shifts: libjpeg's terms are (k·x + 32768) >> 16 for x = chroma - 128, that is k·x / 2^16
 * rounded half up, and a store into a Uint8ClampedArray clamps and then rounds (half to even).
 * For red and blue k·x / 2^16 is never a half, so the store rounds it as libjpeg does; green's sum
 * can be, so 2^-17 (below the terms' resolution of 2^-16) is added to make those halves round up.
 * R = Y + Cr·RED_CR + RED_0, G = Y + Cb·GREEN_CB + Cr·GREEN_CR + GREEN_0, B = Y + Cb·BLUE_CB + BLUE_0.
 */
export const RED_CR = 91881 / 65536;
export const RED_0 = -128 * RED_CR;
export const BLUE_CB = 116130 / 65536;
export const BLUE_0 = -128 * BLUE_CB;
export const GREEN_CB = -22554 / 65536;
export const GREEN_CR = -46802 / 65536;
export const GREEN_0 = -128 * (GREEN_CB + GREEN_CR) + 2 ** -17;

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
    const redCr = RED_CR;
    const red0 = RED_0;
    const greenCb = GREEN_CB;
    const greenCr = GREEN_CR;
    const green0 = GREEN_0;
    const blueCb = BLUE_CB;
    const blue0 = BLUE_0;
    for (let x = 0; x < width; x++, o += 3) {
      const luma = y[yAt + x];
      const cb = b[bAt + x];
      const cr = r[rAt + x];
      out[o] = luma + cr * redCr + red0;
      out[o + 1] = luma + cb * greenCb + cr * greenCr + green0;
      out[o + 2] = luma + cb * blueCb + blue0;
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

/** Whether a plane is stored at half resolution across and down (the chroma of 4:2:0). */
export function isHalved(plane: Plane): boolean {
  return plane.scaleX === 2 && plane.scaleY === 2;
}

/**
 * Output row `y` of a YCbCr picture whose Cb and Cr planes are halved both ways, upsampled as
 * `rowOf` does and converted as `toRgb` does, in one pass: the upsampled chroma rows are never
 * stored. Each chroma column gives two pixels.
 */
export function ycbcrHalvedRow(luma: Plane, cbPlane: Plane, crPlane: Plane, y: number, width: number, out: Uint8ClampedArray, outAt: number): void {
  const yRow = luma.samples;
  const yAt = y * luma.stride;
  const cbs = cbPlane.samples;
  const crs = crPlane.samples;
  const { stride, height } = cbPlane;
  const last = cbPlane.width - 1;
  const near = y >> 1;
  const far = y & 1 ? Math.min(near + 1, height - 1) : Math.max(near - 1, 0);
  const n = near * stride;
  const f = far * stride;
  const redCr = RED_CR;
  const red0 = RED_0;
  const greenCb = GREEN_CB;
  const greenCr = GREEN_CR;
  const green0 = GREEN_0;
  const blueCb = BLUE_CB;
  const blue0 = BLUE_0;
  // Column sums 3·near + far of the chroma column before, at and after x.
  let cbCurrent = 3 * cbs[n] + cbs[f];
  let crCurrent = 3 * crs[n] + crs[f];
  let cbPrevious = cbCurrent;
  let crPrevious = crCurrent;
  const pairs = width >> 1;
  let o = outAt;
  // Running positions: in an interpreter each index sum is an op of its own.
  let yi = yAt;
  let ni = n + 1;
  let fi = f + 1;
  for (let x = 0; x < pairs; x++, o += 6, yi += 2, ni++, fi++) {
    let cbNext = cbCurrent;
    let crNext = crCurrent;
    if (x < last) {
      cbNext = 3 * cbs[ni] + cbs[fi];
      crNext = 3 * crs[ni] + crs[fi];
    }
    let cb = (3 * cbCurrent + cbPrevious + 8) >> 4;
    let cr = (3 * crCurrent + crPrevious + 8) >> 4;
    let lumaValue = yRow[yi];
    out[o] = lumaValue + cr * redCr + red0;
    out[o + 1] = lumaValue + cb * greenCb + cr * greenCr + green0;
    out[o + 2] = lumaValue + cb * blueCb + blue0;
    cb = (3 * cbCurrent + cbNext + 7) >> 4;
    cr = (3 * crCurrent + crNext + 7) >> 4;
    lumaValue = yRow[yi + 1];
    out[o + 3] = lumaValue + cr * redCr + red0;
    out[o + 4] = lumaValue + cb * greenCb + cr * greenCr + green0;
    out[o + 5] = lumaValue + cb * blueCb + blue0;
    cbPrevious = cbCurrent;
    crPrevious = crCurrent;
    cbCurrent = cbNext;
    crCurrent = crNext;
  }
  if (width & 1) {
    // An odd width ends on the left pixel of the last chroma column.
    const cb = (3 * cbCurrent + cbPrevious + 8) >> 4;
    const cr = (3 * crCurrent + crPrevious + 8) >> 4;
    const lumaValue = yRow[yAt + width - 1];
    out[o] = lumaValue + cr * redCr + red0;
    out[o + 1] = lumaValue + cb * greenCb + cr * greenCr + green0;
    out[o + 2] = lumaValue + cb * blueCb + blue0;
  }
}

import type { ColourModel, Component, Frame } from './frame';
import { COLUMNS_REACHED, ROWS_REACHED, idctBlock } from './idct';
import { WORD_BYTE_0, WORD_BYTE_1, WORD_BYTE_2, WORD_BYTE_3, WORD_BYTE_OFFSET } from './wordBytes';

/** A component's samples after the inverse DCT, at the component's own resolution. */
export interface Plane {
  samples: Uint8ClampedArray;
  /** The same buffer as 32-bit words. */
  words: Uint32Array;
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
  const samples = new Uint8ClampedArray(stride * c.blocksDown * 8);
  return { samples, words: new Uint32Array(samples.buffer), stride, width: c.width, height: c.height, scaleX, scaleY };
}

/** Inverse DCT of the block rows `from` to `to` (exclusive) of a component into its plane. */
export function idctRows(c: Component, quant: Uint16Array, plane: Plane, from: number, to: number): void {
  const coef = c.coefficients as Int16Array;
  const ends = c.ends as Uint8Array;
  const rowsReached = ROWS_REACHED;
  const columnsReached = COLUMNS_REACHED;
  const { samples, words, stride } = plane;
  for (let row = from; row < to; row++) {
    for (let col = 0; col < c.blocksAcross; col++) {
      const block = row * c.blocksPerLine + col;
      const end = ends[block];
      idctBlock(coef, block * 64, quant, samples, words, row * 8 * stride + col * 8, stride, rowsReached[end], columnsReached[end]);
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
export function toRgb(
  model: ColourModel,
  inverted: boolean,
  rows: Array<[ArrayLike<number>, number]>,
  width: number,
  out: Uint8ClampedArray,
  outAt: number,
): void {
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
 * The colour terms of halved chroma, indexed by the upsampling's weighted sum 3·(column sum) +
 * (neighbour's column sum) before its rounding shift: one table read replaces the rounding, the
 * shift, a multiplication and an addition. A chroma column's left pixel rounds with 8, its right
 * one with 7, hence two tables of each. Plain arrays: the interpreter reads them faster than typed
 * arrays. Red and blue are never a half (see RED_CR), so Y + term rounds as Y + (term rounded):
 * their tables hold whole numbers. Green's two terms are added first; its Cb table carries the 0.5
 * that makes the truncation round. All carry WORD_BYTE_OFFSET, which makes the sums indexes of the WORD_BYTE tables.
 */
const WEIGHTED_SUMS = 16 * 255 + 1;
function halvedTerm(rounding: number, scale: number, offset: number, whole: boolean): number[] {
  return Array.from({ length: WEIGHTED_SUMS }, (_, s) => {
    const term = ((s + rounding) >> 4) * scale + offset;
    return whole ? Math.round(term) + WORD_BYTE_OFFSET : term;
  });
}
const RED_LEFT = halvedTerm(8, RED_CR, RED_0, true);
const RED_RIGHT = halvedTerm(7, RED_CR, RED_0, true);
const GREEN_CB_LEFT = halvedTerm(8, GREEN_CB, GREEN_0 + WORD_BYTE_OFFSET + 0.5, false);
const GREEN_CB_RIGHT = halvedTerm(7, GREEN_CB, GREEN_0 + WORD_BYTE_OFFSET + 0.5, false);
const GREEN_CR_LEFT = halvedTerm(8, GREEN_CR, 0, false);
const GREEN_CR_RIGHT = halvedTerm(7, GREEN_CR, 0, false);
const BLUE_LEFT = halvedTerm(8, BLUE_CB, BLUE_0, true);
const BLUE_RIGHT = halvedTerm(7, BLUE_CB, BLUE_0, true);
/** 32-bit words that `ycbcrHalvedRows` fills for a row `width` pixels wide (four pixels in three words). */
export function halvedRowWords(width: number): number {
  return 3 * ((width + 3) >> 2);
}

/**
 * Output rows `y` (even) and `y + 1` of a YCbCr picture whose Cb and Cr planes are halved both
 * ways, upsampled as `rowOf` does and converted as `toRgb` does, in one pass: the upsampled chroma
 * is never stored. Both rows share the nearer chroma row. The RGB bytes go to `row` and `row2`
 * (words, `halvedRowWords` of them; past the picture's width they hold filler), four
 * pixels to three words: in an interpreter one word store costs about what one byte store does.
 * Each step takes the four pixels over chroma columns c and c + 1, which also weigh in columns
 * c - 1 and c + 2; at the picture's sides a column stands in for the missing one.
 */
export function ycbcrHalvedRows(luma: Plane, cbPlane: Plane, crPlane: Plane, y: number, width: number, row: Uint32Array, row2: Uint32Array): void {
  const ys = luma.samples;
  const cbs = cbPlane.samples;
  const crs = crPlane.samples;
  const { stride, height } = cbPlane;
  const near = y >> 1;
  const n = near * stride;
  // The rows above and below the nearer one, as offsets from it.
  const u = Math.max(near - 1, 0) * stride - n;
  const d = Math.min(near + 1, height - 1) * stride - n;
  const last = n + ((width - 1) >> 1);
  const redLeft = RED_LEFT;
  const redRight = RED_RIGHT;
  const greenCbLeft = GREEN_CB_LEFT;
  const greenCbRight = GREEN_CB_RIGHT;
  const greenCrLeft = GREEN_CR_LEFT;
  const greenCrRight = GREEN_CR_RIGHT;
  const blueLeft = BLUE_LEFT;
  const blueRight = BLUE_RIGHT;
  const byte0 = WORD_BYTE_0;
  const byte1 = WORD_BYTE_1;
  const byte2 = WORD_BYTE_2;
  const byte3 = WORD_BYTE_3;
  // Column sums 3·near + far for the top (t) and bottom (b) row, of columns c - 1 (0) and c (1).
  let tcb0 = 3 * cbs[n] + cbs[n + u];
  let tcr0 = 3 * crs[n] + crs[n + u];
  let bcb0 = 3 * cbs[n] + cbs[n + d];
  let bcr0 = 3 * crs[n] + crs[n + d];
  let tcb1 = tcb0;
  let tcr1 = tcr0;
  let bcb1 = bcb0;
  let bcr1 = bcr0;
  // Running positions: in an interpreter each index sum is an op of its own.
  let yi = y * luma.stride;
  let yi2 = yi + luma.stride;
  for (let ni = n, k = 0, end = halvedRowWords(width); k < end; ni += 2, k += 3, yi += 4, yi2 += 4) {
    // Columns c + 1 (2) and c + 2 (3).
    const i2 = ni + 1 <= last ? ni + 1 : last;
    const i3 = ni + 2 <= last ? ni + 2 : last;
    let cbNear = 3 * cbs[i2];
    let crNear = 3 * crs[i2];
    const tcb2 = cbNear + cbs[i2 + u];
    const tcr2 = crNear + crs[i2 + u];
    const bcb2 = cbNear + cbs[i2 + d];
    const bcr2 = crNear + crs[i2 + d];
    cbNear = 3 * cbs[i3];
    crNear = 3 * crs[i3];
    const tcb3 = cbNear + cbs[i3 + u];
    const tcr3 = crNear + crs[i3 + u];
    const bcb3 = cbNear + cbs[i3 + d];
    const bcr3 = crNear + crs[i3 + d];

    // Pixels 0 to 3 are R G B, R | G B, R G | B, R G B in the three words.
    let l = ys[yi];
    let cb = 3 * tcb1 + tcb0;
    let cr = 3 * tcr1 + tcr0;
    let word = byte0[l + redLeft[cr]] | byte1[(l + greenCbLeft[cb] + greenCrLeft[cr]) | 0] | byte2[l + blueLeft[cb]];
    l = ys[yi + 1];
    cb = 3 * tcb1 + tcb2;
    cr = 3 * tcr1 + tcr2;
    row[k] = word | byte3[l + redRight[cr]];
    word = byte0[(l + greenCbRight[cb] + greenCrRight[cr]) | 0] | byte1[l + blueRight[cb]];
    l = ys[yi + 2];
    cb = 3 * tcb2 + tcb1;
    cr = 3 * tcr2 + tcr1;
    row[k + 1] = word | byte2[l + redLeft[cr]] | byte3[(l + greenCbLeft[cb] + greenCrLeft[cr]) | 0];
    word = byte0[l + blueLeft[cb]];
    l = ys[yi + 3];
    cb = 3 * tcb2 + tcb3;
    cr = 3 * tcr2 + tcr3;
    row[k + 2] = word | byte1[l + redRight[cr]] | byte2[(l + greenCbRight[cb] + greenCrRight[cr]) | 0] | byte3[l + blueRight[cb]];

    l = ys[yi2];
    cb = 3 * bcb1 + bcb0;
    cr = 3 * bcr1 + bcr0;
    word = byte0[l + redLeft[cr]] | byte1[(l + greenCbLeft[cb] + greenCrLeft[cr]) | 0] | byte2[l + blueLeft[cb]];
    l = ys[yi2 + 1];
    cb = 3 * bcb1 + bcb2;
    cr = 3 * bcr1 + bcr2;
    row2[k] = word | byte3[l + redRight[cr]];
    word = byte0[(l + greenCbRight[cb] + greenCrRight[cr]) | 0] | byte1[l + blueRight[cb]];
    l = ys[yi2 + 2];
    cb = 3 * bcb2 + bcb1;
    cr = 3 * bcr2 + bcr1;
    row2[k + 1] = word | byte2[l + redLeft[cr]] | byte3[(l + greenCbLeft[cb] + greenCrLeft[cr]) | 0];
    word = byte0[l + blueLeft[cb]];
    l = ys[yi2 + 3];
    cb = 3 * bcb2 + bcb3;
    cr = 3 * bcr2 + bcr3;
    row2[k + 2] = word | byte1[l + redRight[cr]] | byte2[(l + greenCbRight[cb] + greenCrRight[cr]) | 0] | byte3[l + blueRight[cb]];

    tcb0 = tcb2;
    tcr0 = tcr2;
    bcb0 = bcb2;
    bcr0 = bcr2;
    tcb1 = tcb3;
    tcr1 = tcr3;
    bcb1 = bcb3;
    bcr1 = bcr3;
  }
}

// Edge-aware upsampling of a probability map to the photo's size: a colour guided filter
// (He, Sun and Tang) whose linear coefficients are computed at the working resolution and then
// interpolated to full size and applied to the full-size photo (the "fast guided filter").
// The coefficients vary smoothly, so computing them small loses little, while applying them to
// the full-size pixels puts the mask's edges on the photo's own edges at full resolution.
import type { ProbabilityMap, RgbImage } from './model';
import { axisSamples, resizeBilinear } from './resample';

export interface GuidedFilterOptions {
  /** Window radius in working-resolution pixels. */
  radius: number;
  /** Regularisation: larger values smooth more and follow colour edges less. */
  epsilon: number;
}

export const DEFAULT_GUIDED_FILTER: GuidedFilterOptions = { radius: 3, epsilon: 1e-3 };

/** Mean over a (2r+1)² window, clipped at the borders, by running sums along rows then columns. */
export function boxMean(src: Float32Array, width: number, height: number, radius: number): Float32Array {
  const rowScale = windowReciprocals(width, radius);
  const columnScale = windowReciprocals(height, radius);
  const rows = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const base = y * width;
    let sum = 0;
    for (let x = 0; x < Math.min(radius, width); x++) sum += src[base + x];
    for (let x = 0; x < width; x++) {
      if (x + radius < width) sum += src[base + x + radius];
      if (x > radius) sum -= src[base + x - radius - 1];
      rows[base + x] = sum * rowScale[x];
    }
  }
  const out = new Float32Array(src.length);
  const column = new Float64Array(width);
  for (let y = 0; y < Math.min(radius, height); y++) for (let x = 0; x < width; x++) column[x] += rows[y * width + x];
  for (let y = 0; y < height; y++) {
    if (y + radius < height) {
      const add = (y + radius) * width;
      for (let x = 0; x < width; x++) column[x] += rows[add + x];
    }
    if (y > radius) {
      const drop = (y - radius - 1) * width;
      for (let x = 0; x < width; x++) column[x] -= rows[drop + x];
    }
    const scale = columnScale[y];
    const base = y * width;
    for (let x = 0; x < width; x++) out[base + x] = column[x] * scale;
  }
  return out;
}

/** 1 / (number of samples in the window) at each position along an axis. */
function windowReciprocals(length: number, radius: number): Float64Array {
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) out[i] = 1 / (Math.min(length - 1, i + radius) - Math.max(0, i - radius) + 1);
  return out;
}

/**
 * Coefficients (a_r, a_g, a_b, b) of the guided filter at the guide's size, already averaged over
 * the window, interleaved four per pixel: output = a · rgb/255 + b.
 */
export function guidedCoefficients(guide: RgbImage, map: ProbabilityMap, options: GuidedFilterOptions): Float32Array {
  const { width, height } = guide;
  const n = width * height;
  const { radius: r, epsilon } = options;
  const box = (values: Float32Array) => boxMean(values, width, height, r);

  const channel = (c: number) => {
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = guide.data[i * 3 + c] / 255;
    return out;
  };
  const [red, green, blue] = [channel(0), channel(1), channel(2)];
  const p = map.data;
  const product = (u: Float32Array, v: Float32Array) => {
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = u[i] * v[i];
    return out;
  };
  const [mr, mg, mb, mp] = [box(red), box(green), box(blue), box(p)];
  const [mrp, mgp, mbp] = [box(product(red, p)), box(product(green, p)), box(product(blue, p))];
  const [mrr, mrg, mrb] = [box(product(red, red)), box(product(red, green)), box(product(red, blue))];
  const [mgg, mgb, mbb] = [box(product(green, green)), box(product(green, blue)), box(product(blue, blue))];

  const ar = new Float32Array(n);
  const ag = new Float32Array(n);
  const ab = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    // Covariance of the guide in the window (regularised) and of guide with map.
    const srr = mrr[i] - mr[i] * mr[i] + epsilon;
    const srg = mrg[i] - mr[i] * mg[i];
    const srb = mrb[i] - mr[i] * mb[i];
    const sgg = mgg[i] - mg[i] * mg[i] + epsilon;
    const sgb = mgb[i] - mg[i] * mb[i];
    const sbb = mbb[i] - mb[i] * mb[i] + epsilon;
    const cr = mrp[i] - mr[i] * mp[i];
    const cg = mgp[i] - mg[i] * mp[i];
    const cb = mbp[i] - mb[i] * mp[i];
    // Solve the symmetric 3×3 system by its adjugate.
    const i00 = sgg * sbb - sgb * sgb;
    const i01 = srb * sgb - srg * sbb;
    const i02 = srg * sgb - srb * sgg;
    const i11 = srr * sbb - srb * srb;
    const i12 = srb * srg - srr * sgb;
    const i22 = srr * sgg - srg * srg;
    const det = srr * i00 + srg * i01 + srb * i02;
    const a0 = (i00 * cr + i01 * cg + i02 * cb) / det;
    const a1 = (i01 * cr + i11 * cg + i12 * cb) / det;
    const a2 = (i02 * cr + i12 * cg + i22 * cb) / det;
    ar[i] = a0;
    ag[i] = a1;
    ab[i] = a2;
    b[i] = mp[i] - a0 * mr[i] - a1 * mg[i] - a2 * mb[i];
  }
  const [mar, mag, mab, mbv] = [box(ar), box(ag), box(ab), box(b)];
  const coefficients = new Float32Array(n * 4);
  for (let i = 0; i < n; i++) {
    coefficients[i * 4] = mar[i];
    coefficients[i * 4 + 1] = mag[i];
    coefficients[i * 4 + 2] = mab[i];
    coefficients[i * 4 + 3] = mbv[i];
  }
  return coefficients;
}

/** Uint8Array would wrap out-of-range values; clamp first. */
function toMaskValue(v: number): number {
  return v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255);
}

/**
 * Per cell between four neighbouring coefficient samples: the mask value when every pixel the
 * cell covers must come out as that one value, else -1. The output a·rgb + b of a bilinear blend of the corners
 * lies within [min(b − Σ|a|), max(b + Σ|a|)] over the corners, since rgb/255 is in [0, 1].
 */
export function solidCells(coefficients: Float32Array, width: number, height: number): Int16Array {
  const low = new Float32Array(width * height);
  const high = new Float32Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const spread = Math.abs(coefficients[i * 4]) + Math.abs(coefficients[i * 4 + 1]) + Math.abs(coefficients[i * 4 + 2]);
    low[i] = coefficients[i * 4 + 3] - spread;
    high[i] = coefficients[i * 4 + 3] + spread;
  }
  const cells = new Int16Array(width * height);
  for (let y = 0; y < height; y++) {
    const below = Math.min(height - 1, y + 1) * width;
    for (let x = 0; x < width; x++) {
      const right = Math.min(width - 1, x + 1);
      const [a, b, c, d] = [y * width + x, y * width + right, below + x, below + right];
      const min = Math.min(low[a], low[b], low[c], low[d]);
      const max = Math.max(high[a], high[b], high[c], high[d]);
      const lowest = toMaskValue(min);
      cells[y * width + x] = lowest === toMaskValue(max) ? lowest : -1;
    }
  }
  return cells;
}

/**
 * Applies coefficients computed at (coefWidth × coefHeight) to the full-size photo and returns
 * the 8-bit mask (0 background … 255 object). Cells that can only be solid are filled without
 * looking at their pixels (most of a photo); elsewhere each pixel gets an interpolation of its
 * row's coefficients and a dot product with its colour.
 */
export function applyCoefficients(coefficients: Float32Array, coefWidth: number, coefHeight: number, photo: RgbImage): Uint8Array {
  const { width, height, data } = photo;
  const mask = new Uint8Array(width * height);
  const cells = solidCells(coefficients, coefWidth, coefHeight);
  const { x0, x1, fx } = axisSamples(coefWidth, width);
  const { x0: y0, x1: y1, fx: fy } = axisSamples(coefHeight, height);
  // Output columns covered by each cell column: [spanStart[k], spanStart[k + 1]).
  const spanStart = new Int32Array(coefWidth + 1).fill(width);
  for (let x = width - 1; x >= 0; x--) spanStart[x0[x]] = x;
  for (let k = coefWidth - 1; k >= 0; k--) spanStart[k] = Math.min(spanStart[k], spanStart[k + 1]);
  const row = new Float32Array(coefWidth * 4);
  for (let y = 0; y < height; y++) {
    const cellRow = y0[y] * coefWidth;
    const pixelRow = y * width;
    let rowReady = false;
    for (let k = 0; k < coefWidth; k++) {
      const solid = cells[cellRow + k];
      if (solid >= 0) {
        // Extend over the following cells of the same value and fill the run at once.
        let last = k;
        while (last + 1 < coefWidth && cells[cellRow + last + 1] === solid) last++;
        mask.fill(solid, pixelRow + spanStart[k], pixelRow + spanStart[last + 1]);
        k = last;
        continue;
      }
      if (!rowReady) {
        const top = y0[y] * coefWidth * 4;
        const bottom = y1[y] * coefWidth * 4;
        const wy = fy[y];
        for (let c = 0; c < coefWidth * 4; c++) row[c] = coefficients[top + c] + (coefficients[bottom + c] - coefficients[top + c]) * wy;
        rowReady = true;
      }
      for (let x = spanStart[k]; x < spanStart[k + 1]; x++) {
        const l = x0[x] * 4;
        const r = x1[x] * 4;
        const wx = fx[x];
        const p = (pixelRow + x) * 3;
        const v =
          ((row[l] + (row[r] - row[l]) * wx) * data[p] +
            (row[l + 1] + (row[r + 1] - row[l + 1]) * wx) * data[p + 1] +
            (row[l + 2] + (row[r + 2] - row[l + 2]) * wx) * data[p + 2]) /
            255 +
          row[l + 3] +
          (row[r + 3] - row[l + 3]) * wx;
        mask[pixelRow + x] = toMaskValue(v);
      }
    }
  }
  return mask;
}

/** Probabilities this close to 0 or 1 are taken as certain. */
const CERTAIN = 0.02;

/**
 * Networks rarely answer exactly 0 or 1; the faint noise they leave over plain background would
 * otherwise show as a grey haze and keep the whole photo on the slow per-pixel path.
 */
function snapCertain(map: ProbabilityMap): ProbabilityMap {
  const data = Float32Array.from(map.data, (p) => (p < CERTAIN ? 0 : p > 1 - CERTAIN ? 1 : p));
  return { width: map.width, height: map.height, data };
}

/** A model's map (any size, photo's aspect ratio) to an 8-bit mask of the photo's size. */
export function upsampleToPhoto(map: ProbabilityMap, working: RgbImage, full: RgbImage, options = DEFAULT_GUIDED_FILTER): Uint8Array {
  const atWorking = snapCertain(resizeBilinear(map, working.width, working.height));
  const coefficients = guidedCoefficients(working, atWorking, options);
  return applyCoefficients(coefficients, working.width, working.height, full);
}

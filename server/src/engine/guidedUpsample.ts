// Edge-aware upsampling of a probability map to the photo's size: a colour guided filter
// (He, Sun and Tang) whose linear coefficients are computed at the working resolution and then
// interpolated to full size and applied to the full-size photo (the "fast guided filter").
// The coefficients vary smoothly, so computing them small loses little, while applying them to
// the full-size pixels puts the mask's edges on the photo's own edges at full resolution.
import type { ProbabilityMap, RgbImage } from './model';
import { axisSamples, resizeBilinear } from './resample';

interface GuidedFilterOptions {
  /** Window radius in working-resolution pixels. */
  radius: number;
  /** Regularisation: larger values smooth more and follow colour edges less. */
  epsilon: number;
}

const DEFAULT_GUIDED_FILTER: GuidedFilterOptions = { radius: 3, epsilon: 1e-3 };

/**
 * Means over a (2r+1)² window, clipped at the borders, of interleaved channels (channel c of
 * pixel i at i·channels + c), by running sums along rows and then down columns. Each row is
 * swept once per channel with its sum in a local; the columns of a row are all moved in one
 * pass (add the row entering the window, drop the one leaving, scale).
 */
export function boxMeans(src: Float32Array, channels: number, width: number, height: number, radius: number): Float32Array {
  const rowScale = windowReciprocals(width, radius);
  const columnScale = windowReciprocals(height, radius);
  const stride = width * channels;
  const rows = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const base = y * stride;
    for (let c = 0; c < channels; c++) {
      const first = base + c;
      let sum = 0;
      for (let x = 0; x < Math.min(radius, width); x++) sum += src[first + x * channels];
      for (let x = 0; x < width; x++) {
        if (x + radius < width) sum += src[first + (x + radius) * channels];
        if (x > radius) sum -= src[first + (x - radius - 1) * channels];
        rows[first + x * channels] = sum * rowScale[x];
      }
    }
  }
  const out = new Float32Array(src.length);
  const column = new Float64Array(stride);
  for (let y = 0; y < Math.min(radius, height); y++) for (let k = 0; k < stride; k++) column[k] += rows[y * stride + k];
  for (let y = 0; y < height; y++) {
    const scale = columnScale[y];
    const base = y * stride;
    const add = (y + radius) * stride;
    const drop = (y - radius - 1) * stride;
    if (y + radius < height && y > radius) {
      for (let k = 0; k < stride; k++) {
        const sum = column[k] + rows[add + k] - rows[drop + k];
        column[k] = sum;
        out[base + k] = sum * scale;
      }
    } else if (y + radius < height) {
      for (let k = 0; k < stride; k++) {
        const sum = column[k] + rows[add + k];
        column[k] = sum;
        out[base + k] = sum * scale;
      }
    } else if (y > radius) {
      for (let k = 0; k < stride; k++) {
        const sum = column[k] - rows[drop + k];
        column[k] = sum;
        out[base + k] = sum * scale;
      }
    } else {
      for (let k = 0; k < stride; k++) out[base + k] = column[k] * scale;
    }
  }
  return out;
}

/** 1 / (number of samples in the window) at each position along an axis. */
function windowReciprocals(length: number, radius: number): Float64Array {
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) out[i] = 1 / (Math.min(length - 1, i + radius) - Math.max(0, i - radius) + 1);
  return out;
}

/** Per pixel: r, g, b, p, then r·p, g·p, b·p, then r·r, r·g, r·b, g·g, g·b, b·b. */
const STATISTICS = 13;

/**
 * Coefficients (a_r, a_g, a_b, b) of the guided filter at the guide's size, already averaged over
 * the window, interleaved four per pixel: output = a · rgb/255 + b.
 */
function guidedCoefficients(guide: RgbImage, map: ProbabilityMap, options: GuidedFilterOptions): Float32Array {
  const { width, height } = guide;
  const n = width * height;
  const { radius, epsilon } = options;
  const stats = new Float32Array(n * STATISTICS);
  for (let i = 0; i < n; i++) {
    const r = guide.data[i * 3] / 255;
    const g = guide.data[i * 3 + 1] / 255;
    const b = guide.data[i * 3 + 2] / 255;
    const p = map.data[i];
    const o = i * STATISTICS;
    stats[o] = r;
    stats[o + 1] = g;
    stats[o + 2] = b;
    stats[o + 3] = p;
    stats[o + 4] = r * p;
    stats[o + 5] = g * p;
    stats[o + 6] = b * p;
    stats[o + 7] = r * r;
    stats[o + 8] = r * g;
    stats[o + 9] = r * b;
    stats[o + 10] = g * g;
    stats[o + 11] = g * b;
    stats[o + 12] = b * b;
  }
  const m = boxMeans(stats, STATISTICS, width, height, radius);

  const coefficients = new Float32Array(n * 4);
  for (let i = 0; i < n; i++) {
    const o = i * STATISTICS;
    const [mr, mg, mb, mp] = [m[o], m[o + 1], m[o + 2], m[o + 3]];
    // Covariance of the guide in the window (regularised) and of guide with map.
    const srr = m[o + 7] - mr * mr + epsilon;
    const srg = m[o + 8] - mr * mg;
    const srb = m[o + 9] - mr * mb;
    const sgg = m[o + 10] - mg * mg + epsilon;
    const sgb = m[o + 11] - mg * mb;
    const sbb = m[o + 12] - mb * mb + epsilon;
    const cr = m[o + 4] - mr * mp;
    const cg = m[o + 5] - mg * mp;
    const cb = m[o + 6] - mb * mp;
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
    coefficients[i * 4] = a0;
    coefficients[i * 4 + 1] = a1;
    coefficients[i * 4 + 2] = a2;
    coefficients[i * 4 + 3] = mp - a0 * mr - a1 * mg - a2 * mb;
  }
  return boxMeans(coefficients, 4, width, height, radius);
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
function solidCells(coefficients: Float32Array, width: number, height: number): Int16Array {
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
function applyCoefficients(coefficients: Float32Array, coefWidth: number, coefHeight: number, photo: RgbImage): Uint8Array {
  const { width, height, data } = photo;
  // Shared memory: the engine's PNG writer and the fusion thread then read the mask at once.
  const mask = new Uint8Array(new SharedArrayBuffer(width * height));
  const cells = solidCells(coefficients, coefWidth, coefHeight);
  const { x0, fx } = axisSamples(coefWidth, width);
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
      // Every pixel of the cell blends the same two coefficient columns (k and the next).
      const l = k * 4;
      const r = Math.min(coefWidth - 1, k + 1) * 4;
      const ar = row[l];
      const ag = row[l + 1];
      const ab = row[l + 2];
      const b = row[l + 3];
      const dr = row[r] - ar;
      const dg = row[r + 1] - ag;
      const db = row[r + 2] - ab;
      const dbias = row[r + 3] - b;
      for (let x = spanStart[k]; x < spanStart[k + 1]; x++) {
        const wx = fx[x];
        const p = (pixelRow + x) * 3;
        const v = ((ar + dr * wx) * data[p] + (ag + dg * wx) * data[p + 1] + (ab + db * wx) * data[p + 2]) / 255 + b + dbias * wx;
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
  const data = new Float32Array(map.data.length);
  for (let i = 0; i < data.length; i++) {
    const p = map.data[i];
    data[i] = p < CERTAIN ? 0 : p > 1 - CERTAIN ? 1 : p;
  }
  return { width: map.width, height: map.height, data };
}

/** A model's map (any size, photo's aspect ratio) to an 8-bit mask of the photo's size, in shared memory. */
export function upsampleToPhoto(map: ProbabilityMap, working: RgbImage, full: RgbImage, options = DEFAULT_GUIDED_FILTER): Uint8Array {
  const atWorking = snapCertain(resizeBilinear(map, working.width, working.height));
  const coefficients = guidedCoefficients(working, atWorking, options);
  return applyCoefficients(coefficients, working.width, working.height, full);
}

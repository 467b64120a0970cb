// A closer look at small subjects. The networks see the whole photo at 256 pixels or less, where a
// person far away is a few dozen pixels and often missed, and a second person found by one model
// is missed by the others. Once every model has its first map, the engine picks the small regions
// that any model thinks hold something, and every model segments a crop of the full-size photo
// around each of them; what it finds there is added to its map.
import type { ProbabilityMap, RgbImage } from './model';
import { resizeBilinear } from './resample';

/** A rectangle in working-size pixels: [x0, x1) × [y0, y1). */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** At most this many crops per photo and model. */
export const MAX_REGIONS = 3;
/** A pixel any model gives at least this probability is a candidate. */
const CANDIDATE = 0.2;
/** A candidate region must reach this probability somewhere: faint haze is not a subject. */
const CONFIDENT = 0.5;
/** Candidates smaller than this share of the photo are noise. */
const MIN_AREA_SHARE = 0.0005;
/** The crop reaches this share of the candidate's size beyond it on every side (context). */
const MARGIN = 0.6;
/** A crop larger than this share of the photo would show the networks little more than the first look. */
const MAX_CROP_SHARE = 0.3;

/**
 * The crops worth a closer look, from the models' first maps at working size: each model's
 * connected regions of CANDIDATE or more, grown by MARGIN, leaving out noise and regions too
 * large to gain from a crop (a model that marks half the background must not hide a small person
 * another model found), merged where they overlap; the most probable first.
 */
export function findRegions(maps: ProbabilityMap[], width: number, height: number): Box[] {
  const n = width * height;
  const fits = (b: Box) => (b.x1 - b.x0) * (b.y1 - b.y0) <= MAX_CROP_SHARE * n;
  const boxes = maps.flatMap((map) => candidateBoxes(map, width, height)).filter(fits);
  // Overlapping crops become one, unless that one would be too large.
  for (let merged = true; merged;) {
    merged = false;
    for (let a = 0; a < boxes.length && !merged; a++) {
      for (let b = a + 1; b < boxes.length && !merged; b++) {
        const [p, q] = [boxes[a], boxes[b]];
        if (!(p.x0 < q.x1 && q.x0 < p.x1 && p.y0 < q.y1 && q.y0 < p.y1)) continue;
        const union = { x0: Math.min(p.x0, q.x0), y0: Math.min(p.y0, q.y0), x1: Math.max(p.x1, q.x1), y1: Math.max(p.y1, q.y1), mass: p.mass + q.mass };
        if (!fits(union)) continue;
        boxes[a] = union;
        boxes.splice(b, 1);
        merged = true;
      }
    }
  }
  return boxes
    .sort((p, q) => q.mass - p.mass)
    .slice(0, MAX_REGIONS)
    .map(({ x0, y0, x1, y1 }) => ({ x0, y0, x1, y1 }));
}

/** One map's connected regions of CANDIDATE or more (noise left out), grown by MARGIN. */
function candidateBoxes(map: ProbabilityMap, width: number, height: number): Array<Box & { mass: number }> {
  const n = width * height;
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  const boxes: Array<Box & { mass: number }> = [];
  const data = map.data;
  let top = 0;
  // Pushes a neighbour that belongs to the region and was not seen yet.
  const visit = (j: number) => {
    if (!seen[j] && data[j] >= CANDIDATE) {
      seen[j] = 1;
      stack[top++] = j;
    }
  };
  for (let start = 0; start < n; start++) {
    if (seen[start] || data[start] < CANDIDATE) continue;
    stack[top++] = start;
    seen[start] = 1;
    let x0 = width;
    let y0 = height;
    let x1 = 0;
    let y1 = 0;
    let area = 0;
    let mass = 0;
    let peak = 0;
    while (top > 0) {
      const i = stack[--top];
      const x = i % width;
      const y = (i - x) / width;
      const p = data[i];
      area++;
      mass += p;
      if (p > peak) peak = p;
      if (x < x0) x0 = x;
      if (x + 1 > x1) x1 = x + 1;
      if (y < y0) y0 = y;
      if (y + 1 > y1) y1 = y + 1;
      if (x > 0) visit(i - 1);
      if (x < width - 1) visit(i + 1);
      if (y > 0) visit(i - width);
      if (y < height - 1) visit(i + width);
    }
    if (area < MIN_AREA_SHARE * n || peak < CONFIDENT) continue;
    const margin = Math.ceil(MARGIN * Math.max(x1 - x0, y1 - y0));
    boxes.push({ x0: Math.max(0, x0 - margin), y0: Math.max(0, y0 - margin), x1: Math.min(width, x1 + margin), y1: Math.min(height, y1 + margin), mass });
  }
  return boxes;
}

/**
 * The part of the full-size photo under a working-size box, scaled so that its longer side is at
 * most `maxSide` (each output pixel the mean of up to 4 × 4 samples of its footprint).
 */
export function cropPhoto(full: RgbImage, working: { width: number; height: number }, box: Box, maxSide: number): RgbImage {
  const sx = full.width / working.width;
  const sy = full.height / working.height;
  const left = Math.floor(box.x0 * sx);
  const top = Math.floor(box.y0 * sy);
  const w = Math.max(1, Math.min(full.width, Math.ceil(box.x1 * sx)) - left);
  const h = Math.max(1, Math.min(full.height, Math.ceil(box.y1 * sy)) - top);
  const scale = Math.min(1, maxSide / Math.max(w, h));
  const width = Math.max(1, Math.round(w * scale));
  const height = Math.max(1, Math.round(h * scale));
  const samples = Math.min(4, Math.max(1, Math.round(1 / scale)));
  const data = new Uint8Array(width * height * 3);
  const sum = [0, 0, 0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      sum.fill(0);
      for (let v = 0; v < samples; v++) {
        const py = top + Math.min(h - 1, Math.floor(((y + (v + 0.5) / samples) * h) / height));
        for (let u = 0; u < samples; u++) {
          const px = left + Math.min(w - 1, Math.floor(((x + (u + 0.5) / samples) * w) / width));
          const p = (py * full.width + px) * 3;
          sum[0] += full.data[p];
          sum[1] += full.data[p + 1];
          sum[2] += full.data[p + 2];
        }
      }
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) data[o + c] = Math.round(sum[c] / (samples * samples));
    }
  }
  return { width, height, data };
}

/** Adds what a model found in a crop to its working-size map: the higher probability wins. */
export function addCropMap(map: ProbabilityMap, box: Box, cropMap: ProbabilityMap): void {
  const fitted = resizeBilinear(cropMap, box.x1 - box.x0, box.y1 - box.y0);
  for (let y = box.y0; y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) {
      const p = fitted.data[(y - box.y0) * fitted.width + (x - box.x0)];
      const i = y * map.width + x;
      if (p > map.data[i]) map.data[i] = p;
    }
  }
}

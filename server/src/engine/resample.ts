// Bilinear resampling with pixel centres aligned, shared by the models and the upsampling.
import type { ProbabilityMap } from './model';

/** Bilinear resampling (pixel centres aligned), used to bring a model's map to the working size. */
export function resizeBilinear(map: ProbabilityMap, width: number, height: number): ProbabilityMap {
  if (map.width === width && map.height === height) return map;
  const out = new Float32Array(width * height);
  const { x0, x1, fx } = axisSamples(map.width, width);
  const { x0: y0, x1: y1, fx: fy } = axisSamples(map.height, height);
  for (let y = 0; y < height; y++) {
    const top = y0[y] * map.width;
    const bottom = y1[y] * map.width;
    const wy = fy[y];
    for (let x = 0; x < width; x++) {
      const a = map.data[top + x0[x]] + (map.data[top + x1[x]] - map.data[top + x0[x]]) * fx[x];
      const b = map.data[bottom + x0[x]] + (map.data[bottom + x1[x]] - map.data[bottom + x0[x]]) * fx[x];
      out[y * width + x] = a + (b - a) * wy;
    }
  }
  return { width, height, data: out };
}

/** For each destination index: the two source indices and the weight of the second. */
export function axisSamples(sourceLength: number, targetLength: number) {
  const x0 = new Int32Array(targetLength);
  const x1 = new Int32Array(targetLength);
  const fx = new Float32Array(targetLength);
  const scale = sourceLength / targetLength;
  for (let i = 0; i < targetLength; i++) {
    const s = Math.min(sourceLength - 1, Math.max(0, (i + 0.5) * scale - 0.5));
    x0[i] = Math.floor(s);
    x1[i] = Math.min(sourceLength - 1, x0[i] + 1);
    fx[i] = s - x0[i];
  }
  return { x0, x1, fx };
}

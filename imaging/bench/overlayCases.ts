/*
 * Builds a synthetic grey mask PNG and turns it into an RGBA overlay the plain way, giving the
 * overlay benchmarks a common input and a reference result. A benchmark makes the mask once,
 * checks each contender's PNG against the reference pixel for pixel, then times the contenders and
 * prints them relative to a baseline looked up by name. No state is kept between calls.
 */
import { decode, encode } from 'fast-png';

import { createMaskOverlay } from '../src/overlay/createMaskOverlay';

export const MASK_WIDTH = 4000;
export const MASK_HEIGHT = 3000;

/** A 12-megapixel segmentation-like mask: two blobs at 255 with soft 8-pixel edges on 0. */
export function makeMaskPng(): Uint8Array {
  const mask = new Uint8Array(MASK_WIDTH * MASK_HEIGHT);
  const blobs = [
    { x: 1900, y: 1600, rx: 1200, ry: 1100 },
    { x: 3300, y: 700, rx: 450, ry: 380 },
  ];
  for (let y = 0; y < MASK_HEIGHT; y++) {
    for (let x = 0; x < MASK_WIDTH; x++) {
      let value = 0;
      for (const blob of blobs) {
        const dx = (x - blob.x) / blob.rx;
        const dy = (y - blob.y) / blob.ry;
        // Roughly the pixels outside the ellipse's rim, negative inside, scaled by the shorter
        // radius. The next line maps 0 to 128, 8 outside to 0 and 8 inside to 256, clamped to 255.
        const edgeDistance = (Math.sqrt(dx * dx + dy * dy) - 1) * Math.min(blob.rx, blob.ry);
        value = Math.max(value, Math.min(255, Math.max(0, Math.round(128 - edgeDistance * 16))));
      }
      mask[y * MASK_WIDTH + x] = value;
    }
  }
  return encode({ width: MASK_WIDTH, height: MASK_HEIGHT, data: mask, channels: 1, depth: 8 });
}

/** The straightforward way: decode, one pass building RGBA, encode with fast-png's defaults. */
export function baselineOverlay(maskPng: Uint8Array): Uint8Array {
  const mask = decode(maskPng);
  const grey = mask.data;
  // Four output bytes per grey sample, so the mask must decode to a single channel.
  const rgba = new Uint8Array(grey.length * 4);
  for (let i = 0; i < grey.length; i++) {
    const v = grey[i];
    rgba[4 * i] = v;
    rgba[4 * i + 1] = v;
    rgba[4 * i + 2] = v;
    // Alpha is the inverse of the grey: 255 becomes transparent white, 0 opaque black.
    rgba[4 * i + 3] = 255 - v;
  }
  return encode({ width: mask.width, height: mask.height, data: rgba, channels: 4, depth: 8 });
}

export interface Timing {
  name: string;
  medianMs: number;
  outputBytes: number;
}

/** Median wall time of `runs` calls after one warm-up call. */
export async function timeMedian(name: string, runs: number, task: () => Uint8Array | Promise<Uint8Array>): Promise<Timing> {
  let output = await task();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    output = await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // For 7 runs this is index 3, the true middle; an even count takes the upper of the two middle
  // times. The size is that of the last call's output.
  return { name, medianMs: times[Math.floor(times.length / 2)], outputBytes: output.length };
}

/** Throws unless both overlays decode to the same 8-bit RGBA pixels. */
export function assertSamePixels(expectedPng: Uint8Array, actualPng: Uint8Array, label: string): void {
  const expected = decode(expectedPng);
  const actual = decode(actualPng);
  const sameLayout = actual.width === expected.width && actual.height === expected.height && actual.channels === 4 && actual.depth === 8;
  if (!sameLayout || actual.data.length !== expected.data.length) throw new Error(`${label}: overlay layout differs`);
  // Decoded bytes are compared, so files compressed differently still match. Byte 7 in the error
  // is the alpha of pixel 1.
  for (let i = 0; i < expected.data.length; i++) {
    if (actual.data[i] !== expected.data[i]) throw new Error(`${label}: pixel byte ${i} differs`);
  }
}

export function printTimings(timings: Timing[], baselineName: string): void {
  const baseline = timings.find((timing) => timing.name === baselineName);
  if (!baseline) throw new Error(`no timing named ${baselineName}`);
  for (const timing of timings) {
    // Above 1 is faster than the baseline: 200 ms against 100 ms prints 2.00×.
    const ratio = baseline.medianMs / timing.medianMs;
    console.log(
      `${timing.name.padEnd(34)} ${timing.medianMs.toFixed(1).padStart(9)} ms  ${(timing.outputBytes / 1024).toFixed(0).padStart(6)} KB  ${ratio.toFixed(2)}× vs ${baselineName}`,
    );
  }
}

export { createMaskOverlay };

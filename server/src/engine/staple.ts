// STAPLE (Warfield, Zou and Wells, 2004): expectation-maximisation over binary segmentations that
// estimates the hidden true segmentation together with each rater's sensitivity and specificity.
// A pixel's posterior depends only on which raters marked it, so the estimation runs over the
// histogram of decision patterns (2^K entries for K raters) rather than over the pixels: exact,
// and independent of the photo's size. An iteration touches only the patterns that occur (at
// most 256), so the cap can be high: EM slows to a crawl near a rater that is almost always
// right or almost never, and such cases take thousands of iterations to settle.

interface StapleResult {
  /** Posterior probability of the object for every decision pattern (bit j set: rater j said object). */
  posterior: Float64Array;
  sensitivity: number[];
  specificity: number[];
  converged: boolean;
  /** EM iterations run (the cap when it did not converge). */
  iterations: number;
  /** True when the estimate is worse than chance for the raters on average: labels have swapped. */
  inverted: boolean;
}

const MAX_ITERATIONS = 20_000;
/** Converged when no rate moved by more than this in the last iteration. */
const TOLERANCE = 1e-7;
// Keeps rates off 0 and 1, where a single rater would veto a pixel outright.
const RATE_FLOOR = 1e-6;

/**
 * @param histogram pixel count per decision pattern; its length is 2^K
 * @param raters which bits take part (the others are ignored, as if those raters did not exist)
 */
export function staple(histogram: ArrayLike<number>, raters: number[], maxIterations = MAX_ITERATIONS): StapleResult {
  const patterns = histogram.length;
  const raterCount = raters.length;
  // The patterns that occur, each reduced to the bits of the raters taking part.
  const seen: number[] = [];
  const counts: number[] = [];
  let total = 0;
  let marked = 0;
  for (let s = 0; s < patterns; s++) {
    if (histogram[s] === 0) continue;
    let local = 0;
    raters.forEach((j, k) => {
      if (s & (1 << j)) {
        local |= 1 << k;
        marked += histogram[s];
      }
    });
    seen.push(local);
    counts.push(histogram[s]);
    total += histogram[s];
  }
  // The prior of the object is fixed at the raters' mean decision, as in the original method.
  const prior = total > 0 ? marked / (total * raterCount) : 0;
  const sensitivity = raters.map(() => 0.99);
  const specificity = raters.map(() => 0.99);
  const weight = new Float64Array(seen.length);
  const hits = new Float64Array(raterCount);
  const rejections = new Float64Array(raterCount);
  const posteriorOf = (local: number) => {
    let object = prior;
    let background = 1 - prior;
    for (let k = 0; k < raterCount; k++) {
      const said = (local >> k) & 1;
      object *= said ? sensitivity[k] : 1 - sensitivity[k];
      background *= said ? 1 - specificity[k] : specificity[k];
    }
    return object + background > 0 ? object / (object + background) : prior;
  };

  let converged = false;
  let iterations = 0;
  while (iterations < maxIterations && !converged) {
    iterations++;
    let objectMass = 0;
    let backgroundMass = 0;
    hits.fill(0);
    rejections.fill(0);
    for (let t = 0; t < seen.length; t++) {
      const w = posteriorOf(seen[t]);
      weight[t] = w;
      objectMass += counts[t] * w;
      backgroundMass += counts[t] * (1 - w);
      for (let k = 0; k < raterCount; k++) {
        if ((seen[t] >> k) & 1) hits[k] += counts[t] * w;
        else rejections[k] += counts[t] * (1 - w);
      }
    }
    let change = 0;
    for (let k = 0; k < raterCount; k++) {
      const p = clampRate(objectMass > 0 ? hits[k] / objectMass : sensitivity[k]);
      const q = clampRate(backgroundMass > 0 ? rejections[k] / backgroundMass : specificity[k]);
      change = Math.max(change, Math.abs(p - sensitivity[k]), Math.abs(q - specificity[k]));
      sensitivity[k] = p;
      specificity[k] = q;
    }
    converged = change < TOLERANCE;
  }

  const posterior = new Float64Array(patterns);
  for (let s = 0; s < patterns; s++) {
    let local = 0;
    raters.forEach((j, k) => {
      if (s & (1 << j)) local |= 1 << k;
    });
    posterior[s] = posteriorOf(local);
  }
  const meanYouden = raters.reduce((sum, _, k) => sum + sensitivity[k] + specificity[k] - 1, 0) / raterCount;
  return { posterior, sensitivity, specificity, converged, iterations, inverted: meanYouden < 0 };
}

function clampRate(rate: number): number {
  return Math.min(1 - RATE_FLOOR, Math.max(RATE_FLOOR, rate));
}

// STAPLE (Warfield, Zou and Wells, 2004): expectation-maximisation over binary segmentations that
// estimates the hidden true segmentation together with each rater's sensitivity and specificity.
// A pixel's posterior depends only on which raters marked it, so the estimation runs over the
// histogram of decision patterns (2^K entries for K raters) rather than over the pixels: exact,
// and independent of the photo's size.

interface StapleResult {
  /** Posterior probability of the object for every decision pattern (bit j set: rater j said object). */
  posterior: Float64Array;
  sensitivity: number[];
  specificity: number[];
  converged: boolean;
  /** True when the estimate is worse than chance for the raters on average: labels have swapped. */
  inverted: boolean;
}

const MAX_ITERATIONS = 200;
const TOLERANCE = 1e-7;
// Keeps rates off 0 and 1, where a single rater would veto a pixel outright.
const RATE_FLOOR = 1e-6;

/**
 * @param histogram pixel count per decision pattern; its length is 2^K
 * @param raters which bits take part (the others are ignored, as if those raters did not exist)
 */
export function staple(histogram: ArrayLike<number>, raters: number[], maxIterations = MAX_ITERATIONS): StapleResult {
  const patterns = histogram.length;
  let total = 0;
  let marked = 0;
  for (let s = 0; s < patterns; s++) {
    total += histogram[s];
    for (const j of raters) if (s & (1 << j)) marked += histogram[s];
  }
  // The prior of the object is fixed at the raters' mean decision, as in the original method.
  const prior = total > 0 ? marked / (total * raters.length) : 0;
  const sensitivity = raters.map(() => 0.99);
  const specificity = raters.map(() => 0.99);
  const posterior = new Float64Array(patterns);
  let converged = false;

  for (let iteration = 0; iteration < maxIterations && !converged; iteration++) {
    for (let s = 0; s < patterns; s++) {
      let object = prior;
      let background = 1 - prior;
      raters.forEach((j, k) => {
        const said = (s >> j) & 1;
        object *= said ? sensitivity[k] : 1 - sensitivity[k];
        background *= said ? 1 - specificity[k] : specificity[k];
      });
      posterior[s] = object + background > 0 ? object / (object + background) : prior;
    }
    let change = 0;
    let objectMass = 0;
    let backgroundMass = 0;
    for (let s = 0; s < patterns; s++) {
      objectMass += histogram[s] * posterior[s];
      backgroundMass += histogram[s] * (1 - posterior[s]);
    }
    raters.forEach((j, k) => {
      let hits = 0;
      let rejections = 0;
      for (let s = 0; s < patterns; s++) {
        if (s & (1 << j)) hits += histogram[s] * posterior[s];
        else rejections += histogram[s] * (1 - posterior[s]);
      }
      const p = clampRate(objectMass > 0 ? hits / objectMass : sensitivity[k]);
      const q = clampRate(backgroundMass > 0 ? rejections / backgroundMass : specificity[k]);
      change = Math.max(change, Math.abs(p - sensitivity[k]), Math.abs(q - specificity[k]));
      sensitivity[k] = p;
      specificity[k] = q;
    });
    converged = change < TOLERANCE;
  }
  const meanYouden = raters.reduce((sum, _, k) => sum + sensitivity[k] + specificity[k] - 1, 0) / raters.length;
  return { posterior, sensitivity, specificity, converged, inverted: meanYouden < 0 };
}

function clampRate(rate: number): number {
  return Math.min(1 - RATE_FLOOR, Math.max(RATE_FLOOR, rate));
}

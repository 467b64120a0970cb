// Fuses the models' masks into one consensus and scores every model against the others.
// STAPLE over the binarised masks is the method; a weighted soft vote over the masks' grey
// values stands in whenever STAPLE does not converge or converges to swapped labels.
import { staple } from './staple';

/** A mask value at or above this counts as the object (probability ≥ 0.5). */
const OBJECT_THRESHOLD = 128;
/** Decision patterns are kept as bits of a 16-bit code. */
export const MAX_MODELS = 16;

export type FusionMethod = 'staple' | 'soft-vote';

export interface Consensus {
  /** 8-bit consensus mask, same size as the inputs. */
  mask: Uint8Array;
  /** How the mask was fused (each leave-one-out consensus falls back on its own the same way). */
  method: FusionMethod;
  /** Per model: IoU of its mask with the consensus of the other models (0..1). */
  scores: number[];
  /** The mean of the scores. */
  score: number;
}

export function fuseMasks(masks: Uint8Array[], weights: number[]): Consensus {
  const count = masks.length;
  if (count < 2) throw new Error('a consensus needs at least two masks');
  if (count > MAX_MODELS) throw new Error(`a consensus takes at most ${MAX_MODELS} masks`);
  const histogram = patternHistogram(masks);
  const everyone = masks.map((_, j) => j);

  const fused = staple(histogram, everyone);
  const stapleHolds = fused.converged && !fused.inverted;
  const mask = stapleHolds ? maskFromPosterior(masks, fused.posterior) : softVote(masks, weights, everyone);

  const scores = everyone.map((n) => {
    const others = everyone.filter((j) => j !== n);
    if (others.length === 1) return iouFromHistogram(histogram, n, (s) => ((s >> others[0]) & 1) === 1);
    const loo = staple(histogram, others);
    if (loo.converged && !loo.inverted) return iouFromHistogram(histogram, n, (s) => loo.posterior[s] >= 0.5);
    return iouWithSoftVote(masks, weights, n, others);
  });
  return { mask, method: stapleHolds ? 'staple' : 'soft-vote', scores, score: scores.reduce((a, b) => a + b, 0) / count };
}

function patternOf(masks: Uint8Array[], i: number): number {
  let s = 0;
  for (let j = 0; j < masks.length; j++) if (masks[j][i] >= OBJECT_THRESHOLD) s |= 1 << j;
  return s;
}

export function patternHistogram(masks: Uint8Array[]): Float64Array {
  const histogram = new Float64Array(1 << masks.length);
  const n = masks[0].length;
  for (let i = 0; i < n; i++) histogram[patternOf(masks, i)]++;
  return histogram;
}

function maskFromPosterior(masks: Uint8Array[], posterior: Float64Array): Uint8Array {
  const lookup = Uint8Array.from(posterior, (p) => Math.round(p * 255));
  const out = new Uint8Array(masks[0].length);
  for (let i = 0; i < out.length; i++) out[i] = lookup[patternOf(masks, i)];
  return out;
}

/** IoU when both are empty is 1: they agree perfectly that there is no object. */
function iou(intersection: number, union: number): number {
  return union === 0 ? 1 : intersection / union;
}

function iouFromHistogram(histogram: Float64Array, n: number, othersSayObject: (pattern: number) => boolean): number {
  let intersection = 0;
  let union = 0;
  for (let s = 0; s < histogram.length; s++) {
    const mine = ((s >> n) & 1) === 1;
    const theirs = othersSayObject(s);
    if (mine && theirs) intersection += histogram[s];
    if (mine || theirs) union += histogram[s];
  }
  return iou(intersection, union);
}

function softVote(masks: Uint8Array[], weights: number[], voters: number[]): Uint8Array {
  const total = voters.reduce((sum, j) => sum + weights[j], 0);
  const out = new Uint8Array(masks[0].length);
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (const j of voters) sum += weights[j] * masks[j][i];
    out[i] = Math.round(sum / total);
  }
  return out;
}

function iouWithSoftVote(masks: Uint8Array[], weights: number[], n: number, voters: number[]): number {
  const threshold = OBJECT_THRESHOLD * voters.reduce((sum, j) => sum + weights[j], 0);
  const own = masks[n];
  let intersection = 0;
  let union = 0;
  for (let i = 0; i < own.length; i++) {
    let sum = 0;
    for (const j of voters) sum += weights[j] * masks[j][i];
    const mine = own[i] >= OBJECT_THRESHOLD;
    const theirs = sum >= threshold;
    if (mine && theirs) intersection++;
    if (mine || theirs) union++;
  }
  return iou(intersection, union);
}

/** Score as the record shows it: a percentage with two decimals. */
export function formatPercent(fraction: number): string {
  return (Math.round(fraction * 10000) / 100).toFixed(2);
}

// Fuses the models' masks into one consensus and scores every model against the others.
// STAPLE over the binarised masks is the method; a weighted soft vote over the masks' grey
// values stands in whenever STAPLE does not converge or converges to swapped labels.
import { staple } from './staple';

/** A mask value at or above this counts as the object (probability ≥ 0.5; its top bit is set). */
const OBJECT_THRESHOLD = 128;
/** Decision patterns are kept as the bits of one byte per pixel. */
export const MAX_MODELS = 8;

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

export function fuseMasks(masks: Uint8Array[], weights: number[], options: { stapleIterations?: number } = {}): Consensus {
  const count = masks.length;
  if (count < 2) throw new Error('a consensus needs at least two masks');
  if (count > MAX_MODELS) throw new Error(`a consensus takes at most ${MAX_MODELS} masks`);
  const patterns = decisionPatterns(masks);
  const histogram = patternHistogram(patterns, count);
  const everyone = masks.map((_, j) => j);

  const fused = staple(histogram, everyone, options.stapleIterations);
  const stapleHolds = fused.converged && !fused.inverted;
  const mask = stapleHolds ? maskFromPosterior(patterns, fused.posterior) : softVote(masks, weights, everyone);

  const scores = everyone.map((n) => {
    const others = everyone.filter((j) => j !== n);
    if (others.length === 1) return iouFromHistogram(histogram, n, (s) => ((s >> others[0]) & 1) === 1);
    const loo = staple(histogram, others, options.stapleIterations);
    if (loo.converged && !loo.inverted) return iouFromHistogram(histogram, n, (s) => loo.posterior[s] >= 0.5);
    return iouWithSoftVote(masks, weights, n, others);
  });
  return { mask, method: stapleHolds ? 'staple' : 'soft-vote', scores, score: scores.reduce((a, b) => a + b, 0) / count };
}

// The passes over the full-size masks are the engine's hottest loops at 12 megapixels: they read
// four pixels per 32-bit word and take a shortcut where all four are alike, which is most of a
// photo. A mask that does not start on a word boundary is copied first; the tail goes bytewise.

/** Per pixel, which masks mark it as the object: bit j set when mask j's value is ≥ 128. */
function decisionPatterns(masks: Uint8Array[]): Uint8Array {
  const length = masks[0].length;
  const patterns = new Uint8Array(length);
  const words = length >> 2;
  const out = new Uint32Array(patterns.buffer, 0, words);
  masks.forEach((given, j) => {
    const mask = given.byteOffset % 4 === 0 ? given : given.slice();
    const input = new Uint32Array(mask.buffer, mask.byteOffset, words);
    for (let w = 0; w < words; w++) out[w] |= ((input[w] >>> 7) & 0x01010101) << j;
    for (let i = words << 2; i < length; i++) patterns[i] |= (mask[i] >> 7) << j;
  });
  return patterns;
}

function patternHistogram(patterns: Uint8Array, count: number): Float64Array {
  const histogram = new Float64Array(1 << count);
  const words = patterns.length >> 2;
  const packed = new Uint32Array(patterns.buffer, patterns.byteOffset, words);
  for (let w = 0; w < words; w++) {
    const word = packed[w];
    const first = word & 0xff;
    if (word === first * 0x01010101) histogram[first] += 4;
    else {
      histogram[first]++;
      histogram[(word >>> 8) & 0xff]++;
      histogram[(word >>> 16) & 0xff]++;
      histogram[word >>> 24]++;
    }
  }
  for (let i = words << 2; i < patterns.length; i++) histogram[patterns[i]]++;
  return histogram;
}

function maskFromPosterior(patterns: Uint8Array, posterior: Float64Array): Uint8Array {
  const lookup = Uint8Array.from(posterior, (p) => Math.round(p * 255));
  const out = new Uint8Array(patterns.length);
  const words = patterns.length >> 2;
  const packed = new Uint32Array(patterns.buffer, patterns.byteOffset, words);
  const outWords = new Uint32Array(out.buffer, 0, words);
  for (let w = 0; w < words; w++) {
    const word = packed[w];
    const first = word & 0xff;
    outWords[w] =
      word === first * 0x01010101
        ? lookup[first] * 0x01010101
        : (lookup[first] | (lookup[(word >>> 8) & 0xff] << 8) | (lookup[(word >>> 16) & 0xff] << 16) | (lookup[word >>> 24] << 24)) >>> 0;
  }
  for (let i = words << 2; i < patterns.length; i++) out[i] = lookup[patterns[i]];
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

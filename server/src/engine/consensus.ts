// Fuses the models' masks into one consensus and scores every model against the others.
// With a refiner (a model seeded by the others, such as GrabCut) among at least two primary
// models, the primaries decide where they are unanimous and the refiners settle the rest: the
// networks share their training and their blind spots, so counted as independent raters they
// outvote the one view that looks at the photo's colours, on exactly the pixels it was run to
// settle. Without a refiner, STAPLE over the binarised masks decides; a weighted soft vote over
// the masks' grey values stands in whenever STAPLE does not converge or converges to swapped
// labels. What the scores mean, also when masks are empty, is set out in README.md.
import { staple } from './staple';

/** A mask value at or above this counts as the object (probability ≥ 0.5; its top bit is set). */
const OBJECT_THRESHOLD = 128;
/** Decision patterns are kept as the bits of one byte per pixel. */
export const MAX_MODELS = 8;

export type FusionMethod = 'refined' | 'staple' | 'soft-vote';

/** Every STAPLE run of one fusion: how many, whether all converged, the most iterations one took. */
export interface StapleRuns {
  runs: number;
  converged: boolean;
  iterations: number;
}

export interface Consensus {
  /**
   * 8-bit consensus mask, same size as the inputs: 0 wherever the consensus says background, and
   * where it says object a grey value of at least 128 that follows the soft edges of the masks
   * (the refiners' where they settle the consensus), which follow the photo.
   */
  mask: Uint8Array;
  /** How the mask was made (each leave-one-out consensus is made the same way from its models). */
  method: FusionMethod;
  staple: StapleRuns;
  /** Per model: IoU of its mask with the consensus of the other models (0..1). */
  scores: number[];
  /** The mean of the scores. */
  score: number;
}

/** A consensus over some of the masks, as a decision per pattern where it is one. */
type Decision = { method: 'refined'; rule: RefinedRule } | { method: 'staple'; posterior: Float64Array } | { method: 'soft-vote' };

export interface FuseOptions {
  /** Per mask: whether its model is a refiner. None is by default. */
  refines?: boolean[];
  stapleIterations?: number;
}

export function fuseMasks(masks: Uint8Array[], weights: number[], options: FuseOptions = {}): Consensus {
  const count = masks.length;
  if (count < 2) throw new Error('a consensus needs at least two masks');
  if (count > MAX_MODELS) throw new Error(`a consensus takes at most ${MAX_MODELS} masks`);
  const refines = options.refines ?? masks.map(() => false);
  const patterns = decisionPatterns(masks);
  const histogram = patternHistogram(patterns, count);
  const everyone = masks.map((_, j) => j);
  const stapleRuns: StapleRuns = { runs: 0, converged: true, iterations: 0 };

  const consensusOf = (voters: number[]): Decision => {
    const primaries = voters.filter((j) => !refines[j]);
    const refiners = voters.filter((j) => refines[j]);
    // With one primary there is no unanimity to speak of; STAPLE weighs the views instead.
    if (primaries.length >= 2 && refiners.length > 0) return { method: 'refined', rule: refinedRule(count, primaries, refiners, weights) };
    const run = staple(histogram, voters, options.stapleIterations);
    stapleRuns.runs++;
    stapleRuns.converged &&= run.converged;
    stapleRuns.iterations = Math.max(stapleRuns.iterations, run.iterations);
    return run.converged && !run.inverted ? { method: 'staple', posterior: run.posterior } : { method: 'soft-vote' };
  };

  const fused = consensusOf(everyone);
  const mask =
    fused.method === 'refined'
      ? refinedMask(masks, weights, patterns, fused.rule)
      : fused.method === 'staple'
        ? stapleMask(masks, patterns, fused.posterior)
        : softVoteMask(masks, weights, everyone);

  const scores = everyone.map((n) => {
    const others = everyone.filter((j) => j !== n);
    if (others.length === 1) return iouFromHistogram(histogram, n, (s) => ((s >> others[0]) & 1) === 1);
    const loo = consensusOf(others);
    if (loo.method === 'refined') return iouFromHistogram(histogram, n, (s) => loo.rule.object[s] === 1);
    if (loo.method === 'staple') return iouFromHistogram(histogram, n, (s) => loo.posterior[s] >= 0.5);
    return iouWithSoftVote(masks, weights, n, others);
  });
  return { mask, method: fused.method, staple: stapleRuns, scores, score: scores.reduce((a, b) => a + b, 0) / count };
}

// The passes over the full-size masks are the engine's hottest loops at 12 megapixels: they read
// four pixels per 32-bit word and take a shortcut where all four are alike, which is most of a
// photo. A mask that does not start on a word boundary is copied first; the tail goes bytewise.

/** A view of a mask as 32-bit words (copied first when it does not start on a word boundary). */
function wordsOf(mask: Uint8Array): Int32Array {
  const aligned = mask.byteOffset % 4 === 0 ? mask : mask.slice();
  return new Int32Array(aligned.buffer, aligned.byteOffset, mask.length >> 2);
}

/** Per pixel, which masks mark it as the object: bit j set when mask j's value is ≥ 128. */
function decisionPatterns(masks: Uint8Array[]): Uint8Array {
  const length = masks[0].length;
  const patterns = new Uint8Array(length);
  const words = length >> 2;
  const out = new Int32Array(patterns.buffer, 0, words);
  const inputs = masks.map(wordsOf);
  // Four masks per pass, unrolled: one loop over the masks inside the word loop costs half as much
  // again. A group of fewer than four repeats its first mask with its bits masked out.
  for (let g = 0; g < inputs.length; g += 4) {
    const i0 = inputs[g];
    const [i1, i2, i3] = [1, 2, 3].map((k) => inputs[g + k] ?? i0);
    const [k1, k2, k3] = [1, 2, 3].map((k) => (g + k < inputs.length ? 0x01010101 : 0));
    for (let w = 0; w < words; w++) {
      const pattern = ((i0[w] >>> 7) & 0x01010101) | (((i1[w] >>> 7) & k1) << 1) | (((i2[w] >>> 7) & k2) << 2) | (((i3[w] >>> 7) & k3) << 3);
      out[w] |= pattern << g;
    }
  }
  masks.forEach((mask, j) => {
    for (let i = words << 2; i < length; i++) patterns[i] |= (mask[i] >> 7) << j;
  });
  return patterns;
}

/**
 * Per word of four pixels, whether any of the masks has a value other than 0 or 255 there (a soft
 * edge): only there does a consensus mask need more than its pattern's value.
 */
function softWordsOf(masks: Uint8Array[]): Uint8Array {
  const words = masks[0].length >> 2;
  const soft = new Uint8Array(words);
  for (const input of masks.map(wordsOf)) {
    for (let w = 0; w < words; w++) {
      const v = input[w];
      // A byte is 0 or 255 exactly when its eight bits are alike.
      if (((v ^ (v >>> 1)) & 0x7f7f7f7f) !== 0) soft[w] = 1;
    }
  }
  return soft;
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

const shownPosterior = (p: number) => Math.max(128, Math.round(p * 255));

/** With up to this many masks the soft posterior comes from a table over 16 grey levels per mask. */
const TABLED_MASKS = 4;
const LEVELS = 16;

/**
 * The expected posterior at pixel i, exactly: the patterns the pixel could be (each soft mask
 * doubles them) weighted by their chances.
 */
function exactSoftPosterior(masks: Uint8Array[], patterns: Uint8Array, posterior: Float64Array, lookup: Uint8Array): (i: number) => number {
  const could = new Int32Array(posterior.length);
  const chance = new Float64Array(posterior.length);
  return (i) => {
    if (lookup[patterns[i]] === 0) return 0;
    let sure = 0;
    let n = 1;
    could[0] = 0;
    chance[0] = 1;
    for (let j = 0; j < masks.length; j++) {
      const v = masks[j][i];
      if (v === 255) sure |= 1 << j;
      else if (v !== 0) {
        const d = v / 255;
        for (let t = 0; t < n; t++) {
          could[n + t] = could[t] | (1 << j);
          chance[n + t] = chance[t] * d;
          chance[t] *= 1 - d;
        }
        n *= 2;
      }
    }
    let p = 0;
    for (let t = 0; t < n; t++) p += chance[t] * posterior[could[t] | sure];
    return shownPosterior(p);
  };
}

/**
 * The expected posterior with each grey value rounded to one of 16 levels, read from a table
 * made once per photo (16^K entries, each mask's binary axis widened to 16 levels in turn): a fifth of a
 * photo's pixels can lie on the models' soft edges, and at 12 megapixels the exact sum there
 * costs more than the rest of the fusion.
 */
function fillTabled(out: Uint8Array, masks: Uint8Array[], patterns: Uint8Array, posterior: Float64Array, lookup: Uint8Array, softWords: Uint8Array): void {
  const count = masks.length;
  let table = Float64Array.from(posterior);
  for (let j = 0; j < count; j++) {
    // Axes before j already have LEVELS entries, axes from j on still two.
    const below = LEVELS ** j;
    const above = 2 ** (count - 1 - j);
    const widened = new Float64Array(below * LEVELS * above);
    for (let high = 0; high < above; high++) {
      for (let level = 0; level < LEVELS; level++) {
        const d = level / (LEVELS - 1);
        for (let low = 0; low < below; low++) {
          widened[low + below * (level + LEVELS * high)] = (1 - d) * table[low + below * 2 * high] + d * table[low + below * (1 + 2 * high)];
        }
      }
    }
    table = widened;
  }
  const shown = Uint8Array.from(table, shownPosterior);
  const level = Uint8Array.from({ length: 256 }, (_, v) => Math.round((v * (LEVELS - 1)) / 255));
  // With fewer masks, the first stands in for the absent ones with a weight of 0.
  const [m0, m1, m2, m3] = [0, 1, 2, 3].map((j) => masks[j] ?? masks[0]);
  const [s1, s2, s3] = [count > 1 ? LEVELS : 0, count > 2 ? LEVELS ** 2 : 0, count > 3 ? LEVELS ** 3 : 0];
  const words = patterns.length >> 2;
  for (let w = 0; w <= words; w++) {
    if (w < words && !softWords[w]) continue;
    // The last round is the tail that is no whole word.
    const end = w < words ? (w << 2) + 4 : patterns.length;
    for (let i = w << 2; i < end; i++) {
      out[i] = lookup[patterns[i]] === 0 ? 0 : shown[level[m0[i]] + s1 * level[m1[i]] + s2 * level[m2[i]] + s3 * level[m3[i]]];
    }
  }
}

/**
 * The consensus mask from STAPLE: per pixel the posterior of its decision pattern, and where masks
 * are soft, the posterior expected when each grey value is the chance that its model said object
 * (the posteriors of the patterns it could be, weighted by those chances). That follows the
 * models' soft edges, which follow the photo. Where the pattern's posterior is below one half
 * the pixel is 0: a doubtful pattern is background, not a faint layer over the photo.
 */
function stapleMask(masks: Uint8Array[], patterns: Uint8Array, posterior: Float64Array): Uint8Array {
  const softWords = softWordsOf(masks);
  const lookup = Uint8Array.from(posterior, (p) => (p >= 0.5 ? shownPosterior(p) : 0));
  const out = hardWordsMask(patterns, softWords, lookup);
  if (masks.length <= TABLED_MASKS) fillTabled(out, masks, patterns, posterior, lookup, softWords);
  else {
    // Soft words, and the tail that is no whole word.
    const soft = exactSoftPosterior(masks, patterns, posterior, lookup);
    const words = patterns.length >> 2;
    for (let w = 0; w < words; w++) if (softWords[w]) for (let i = w << 2; i < (w << 2) + 4; i++) out[i] = soft(i);
    for (let i = words << 2; i < patterns.length; i++) out[i] = soft(i);
  }
  return out;
}

/** The mask's value per decision pattern, in the words where every mask is 0 or 255; the rest stays 0. */
function hardWordsMask(patterns: Uint8Array, softWords: Uint8Array, lookup: Uint8Array): Uint8Array {
  const out = new Uint8Array(patterns.length);
  const words = patterns.length >> 2;
  const packed = new Uint32Array(patterns.buffer, patterns.byteOffset, words);
  const outWords = new Uint32Array(out.buffer, 0, words);
  for (let w = 0; w < words; w++) {
    if (softWords[w]) continue;
    const word = packed[w];
    const first = word & 0xff;
    outWords[w] =
      word === first * 0x01010101
        ? lookup[first] * 0x01010101
        : (lookup[first] | (lookup[(word >>> 8) & 0xff] << 8) | (lookup[(word >>> 16) & 0xff] << 16) | (lookup[word >>> 24] << 24)) >>> 0;
  }
  return out;
}

/** The primaries decide where they are unanimous, the refiners elsewhere; per decision pattern. */
interface RefinedRule {
  /** 1 where the consensus says object. */
  object: Uint8Array;
  /** The value shown where every mask is 0 or 255. */
  hard: Uint8Array;
  refiners: number[];
}

/**
 * Where every primary says object, object; where none does, background; in between, the refiners'
 * weighted vote of their decisions (more than half the weight; a tie is background). A refiner
 * alone never adds what no primary saw: it refines what they saw. So the consensus lies between
 * the primaries' intersection and their union.
 */
function refinedRule(count: number, primaries: number[], refiners: number[], weights: number[]): RefinedRule {
  const bitsOf = (models: number[]) => models.reduce((bits, j) => bits | (1 << j), 0);
  const weightOf = (bits: number) => weights.reduce((sum, w, j) => ((bits >> j) & 1 ? sum + w : sum), 0);
  const primaryBits = bitsOf(primaries);
  const refinerBits = bitsOf(refiners);
  const refinerWeight = weightOf(refinerBits);
  const object = new Uint8Array(1 << count);
  const hard = new Uint8Array(1 << count);
  for (let s = 0; s < object.length; s++) {
    const said = s & primaryBits;
    const refinersFor = weightOf(s & refinerBits);
    if (said === primaryBits || (said !== 0 && 2 * refinersFor > refinerWeight)) {
      object[s] = 1;
      hard[s] = Math.max(OBJECT_THRESHOLD, Math.round((255 * refinersFor) / refinerWeight));
    }
  }
  return { object, hard, refiners };
}

/**
 * The refined consensus as a mask: 0 where it says background, and where it says object the
 * refiners' weighted mean grey value, at least 128. Along the object's edge the primaries
 * disagree, so the edge is the refiners' own (guided-filter edges on the photo); inside, where
 * the primaries agree on what the refiners reject, it is the faintest object value, 128.
 */
function refinedMask(masks: Uint8Array[], weights: number[], patterns: Uint8Array, rule: RefinedRule): Uint8Array {
  const { object, refiners } = rule;
  // The value depends on the primaries' decisions only, so where the refiners are all 0 or 255
  // the pattern's value is the pixel's, however soft the primaries are there.
  const softWords = softWordsOf(refiners.map((j) => masks[j]));
  const out = hardWordsMask(patterns, softWords, rule.hard);
  const total = refiners.reduce((sum, j) => sum + weights[j], 0);
  const refiner = masks[refiners[0]];
  const words = patterns.length >> 2;
  for (let w = 0; w <= words; w++) {
    if (w < words && !softWords[w]) continue;
    // The last round is the tail that is no whole word.
    const end = w < words ? (w << 2) + 4 : patterns.length;
    if (refiners.length === 1) {
      for (let i = w << 2; i < end; i++) if (object[patterns[i]] === 1) out[i] = Math.max(OBJECT_THRESHOLD, refiner[i]);
      continue;
    }
    for (let i = w << 2; i < end; i++) {
      if (object[patterns[i]] === 0) continue;
      let sum = 0;
      for (const j of refiners) sum += weights[j] * masks[j][i];
      out[i] = Math.max(OBJECT_THRESHOLD, Math.round(sum / total));
    }
  }
  return out;
}

/**
 * IoU when both are empty is 0: neither found an object, so there is no object they agree on.
 * Counting it as full agreement made "nobody found anything" read as a confident 100 %.
 */
function iou(intersection: number, union: number): number {
  return union === 0 ? 0 : intersection / union;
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

/** The weighted mean of the voters' grey values where it reaches 128, else 0. */
function softVoteMask(masks: Uint8Array[], weights: number[], voters: number[]): Uint8Array {
  const total = voters.reduce((sum, j) => sum + weights[j], 0);
  const out = new Uint8Array(masks[0].length);
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (const j of voters) sum += weights[j] * masks[j][i];
    out[i] = sum >= OBJECT_THRESHOLD * total ? Math.round(sum / total) : 0;
  }
  return out;
}

function iouWithSoftVote(masks: Uint8Array[], weights: number[], n: number, voters: number[]): number {
  const vote = softVoteMask(masks, weights, voters);
  const own = masks[n];
  let intersection = 0;
  let union = 0;
  for (let i = 0; i < own.length; i++) {
    const mine = own[i] >= OBJECT_THRESHOLD;
    const theirs = vote[i] !== 0;
    if (mine && theirs) intersection++;
    if (mine || theirs) union++;
  }
  return iou(intersection, union);
}

import { formatPercent, fuseMasks } from '../../src/engine/consensus';
import { staple } from '../../src/engine/staple';

/** Deterministic pseudo-random numbers (mulberry32), so failures reproduce. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A truth of `size` pixels and raters that see it with the given sensitivity and specificity. */
function simulate(size: number, prevalence: number, raters: Array<[number, number]>, seed = 1) {
  const next = random(seed);
  const truth = Array.from({ length: size }, () => next() < prevalence);
  const masks = raters.map(([sensitivity, specificity]) =>
    Uint8Array.from(truth, (object) => ((object ? next() < sensitivity : next() >= specificity) ? 255 : 0)),
  );
  return { truth, masks };
}

function histogramOf(masks: Uint8Array[]): Float64Array {
  const histogram = new Float64Array(1 << masks.length);
  for (let i = 0; i < masks[0].length; i++) histogram[masks.reduce((s, m, j) => s | ((m[i] >> 7) << j), 0)]++;
  return histogram;
}

describe('STAPLE', () => {
  it('recovers the sensitivity and specificity of raters of known quality', () => {
    const raters: Array<[number, number]> = [
      [0.95, 0.9],
      [0.8, 0.97],
      [0.7, 0.99],
      [0.9, 0.85],
    ];
    const { masks } = simulate(200_000, 0.3, raters);
    const result = staple(histogramOf(masks), [0, 1, 2, 3]);
    expect(result.converged).toBe(true);
    expect(result.inverted).toBe(false);
    raters.forEach(([sensitivity, specificity], j) => {
      expect(result.sensitivity[j]).toBeCloseTo(sensitivity, 1.5);
      expect(result.specificity[j]).toBeCloseTo(specificity, 1.5);
    });
  });

  it('yields a consensus closer to the truth than the best single rater', () => {
    const { truth, masks } = simulate(50_000, 0.4, [
      [0.85, 0.85],
      [0.8, 0.9],
      [0.9, 0.8],
      [0.85, 0.88],
    ]);
    const consensus = fuseMasks(masks, [1, 1, 1, 1]);
    expect(consensus.method).toBe('staple');
    const errors = (mask: Uint8Array) => truth.filter((object, i) => object !== mask[i] >= 128).length;
    expect(errors(consensus.mask)).toBeLessThan(Math.min(...masks.map(errors)) * 0.7);
  });
});

describe('fuseMasks', () => {
  const mask = (...values: number[]) => Uint8Array.from(values);

  it.each([
    ['identical masks agree fully', [mask(255, 255, 0, 0), mask(255, 255, 0, 0), mask(255, 255, 0, 0)], [1, 1, 1]],
    ['masks that all find nothing agree fully', [mask(0, 0, 0, 0), mask(0, 0, 0, 0)], [1, 1]],
    ['a model disjoint from the others scores 0', [mask(255, 255, 0, 0), mask(255, 255, 0, 0), mask(255, 255, 0, 0), mask(0, 0, 255, 255)], [1, 1, 1, 0]],
    ['with two models each is scored against the other', [mask(255, 255, 255, 0), mask(255, 0, 0, 0)], [1 / 3, 1 / 3]],
  ])('%s', (_, masks, expected) => {
    const consensus = fuseMasks(masks, masks.map(() => 1));
    expect(consensus.scores.map((s) => Number(s.toFixed(4)))).toEqual(expected.map((s) => Number(s.toFixed(4))));
    expect(consensus.score).toBeCloseTo(expected.reduce((a, b) => a + b, 0) / expected.length, 6);
    expect(consensus.mask).toHaveLength(masks[0].length);
  });

  it('counts grey values from 128 up as the object, also in the unaligned tail', () => {
    // Seven pixels: one full 32-bit word and a tail of three.
    const a = mask(127, 128, 0, 255, 130, 0, 200);
    const b = mask(0, 255, 0, 255, 255, 0, 128);
    const consensus = fuseMasks([a, b], [1, 1]);
    expect(consensus.scores).toEqual([1, 1]);
    expect(Array.from(consensus.mask, (v) => v >= 128)).toEqual([false, true, false, true, true, false, true]);
  });

  it('reads masks that do not start on a word boundary', () => {
    const backing = mask(9, 255, 255, 0, 0, 255, 0, 0, 0);
    const shifted = backing.subarray(1); // starts at byte 1
    const consensus = fuseMasks([shifted, mask(255, 255, 0, 0, 255, 0, 0, 0)], [1, 1]);
    expect(consensus.scores).toEqual([1, 1]);
    expect(Array.from(consensus.mask, (v) => v >= 128)).toEqual([true, true, false, false, true, false, false, false]);
  });

  it('falls back on the weighted soft vote when STAPLE does not converge', () => {
    const a = mask(255, 255, 255, 0, 0, 0, 0, 0);
    const b = mask(255, 255, 0, 0, 0, 0, 0, 0);
    const c = mask(200, 0, 0, 0, 0, 0, 0, 100);
    const consensus = fuseMasks([a, b, c], [2, 1, 1], { stapleIterations: 1 });
    expect(consensus.method).toBe('soft-vote');
    // (2a + b + c) / 4, rounded.
    expect(Array.from(consensus.mask)).toEqual([241, 191, 128, 0, 0, 0, 0, 25]);
    // a against (b + c) / 2: only pixel 0 reaches 128, a has three. b and c against votes led by
    // a's weight of 2, which reach 128 on pixels 0 to 2.
    expect(consensus.scores).toEqual([1 / 3, 2 / 3, 1 / 3]);
  });

  it('refuses fewer than two masks', () => {
    expect(() => fuseMasks([mask(0)], [1])).toThrow(/at least two/);
  });
});

describe('formatPercent', () => {
  it.each([
    [0.8725, '87.25'],
    [1, '100.00'],
    [0, '0.00'],
    [1 / 3, '33.33'],
    [0.87245, '87.25'],
  ])('%p → %p', (fraction, text) => expect(formatPercent(fraction)).toBe(text));
});

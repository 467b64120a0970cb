import { fuseMasks } from '../../src/engine/consensus';
import { upsampleToPhoto } from '../../src/engine/guidedUpsample';
import { staple } from '../../src/engine/staple';
import { shrink, splitPhoto } from './fixtures/synthetic';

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

  it('runs on to convergence where EM crawls: one rater empty, three overlapping', () => {
    // Decision patterns of four raters on a 100 × 100 picture: rater 0 marked nothing, raters 1
    // to 3 drew overlapping discs. EM needs about 3,300 iterations here.
    const histogram = [7909, 0, 901, 0, 375, 0, 145, 0, 531, 0, 59, 0, 63, 0, 17, 0];
    const result = staple(histogram, [0, 1, 2, 3]);
    expect(result.converged).toBe(true);
    expect(result.iterations).toBeGreaterThan(200);
    expect(staple(histogram, [0, 1, 2, 3], 200).converged).toBe(false);
    // A fixed point: each rater's rates are what its decisions give under the posterior.
    const mass = (object: boolean, rater?: number, said?: number) =>
      histogram.reduce(
        (sum, count, s) => (rater === undefined || ((s >> rater) & 1) === said ? sum + count * (object ? result.posterior[s] : 1 - result.posterior[s]) : sum),
        0,
      );
    [0, 1, 2, 3].forEach((j) => {
      expect(result.sensitivity[j]).toBeCloseTo(Math.max(1e-6, mass(true, j, 1) / mass(true)), 4);
      expect(result.specificity[j]).toBeCloseTo(mass(false, j, 0) / mass(false), 4);
    });

    const masks = [0, 1, 2, 3].map((j) => {
      const pixels: number[] = [];
      histogram.forEach((count, s) => pixels.push(...new Array(count).fill((s >> j) & 1 ? 255 : 0)));
      return Uint8Array.from(pixels);
    });
    const consensus = fuseMasks(masks, [1, 1, 1, 1]);
    expect(consensus.method).toBe('staple');
    // The whole set and each leave-one-out set: five runs, the slowest at least as slow as the first.
    expect(consensus.staple.runs).toBe(5);
    expect(consensus.staple.converged).toBe(true);
    expect(consensus.staple.iterations).toBeGreaterThanOrEqual(result.iterations);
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
    ['a model disjoint from the others scores 0', [mask(255, 255, 0, 0), mask(255, 255, 0, 0), mask(255, 255, 0, 0), mask(0, 0, 255, 255)], [1, 1, 1, 0]],
    ['with two models each is scored against the other', [mask(255, 255, 255, 0), mask(255, 0, 0, 0)], [1 / 3, 1 / 3]],
  ])('%s', (_, masks, expected) => {
    const consensus = fuseMasks(
      masks,
      masks.map(() => 1),
    );
    expect(consensus.scores.map((s) => Number(s.toFixed(4)))).toEqual(expected.map((s) => Number(s.toFixed(4))));
    expect(consensus.score).toBeCloseTo(expected.reduce((a, b) => a + b, 0) / expected.length, 6);
    expect(consensus.mask).toHaveLength(masks[0].length);
  });

  describe('when masks are empty', () => {
    // 100 pixels; "found" marks pixels 10 to 29. Each case runs as STAPLE over equal models and
    // with the last model a refiner; only the disputed two-against-two mask differs.
    const found = () => Uint8Array.from({ length: 100 }, (_, i) => (i >= 10 && i < 30 ? 255 : 0));
    const empty = () => new Uint8Array(100);
    const cases: Array<[string, Uint8Array[], number[], number, number]> = [
      ['two models, both empty', [empty(), empty()], [0, 0], 0, 0],
      ['four models, all empty', [empty(), empty(), empty(), empty()], [0, 0, 0, 0], 0, 0],
      ['four models, only one finds something', [found(), empty(), empty(), empty()], [0, 0, 0, 0], 0, 0],
      ['two models, only one finds something', [found(), empty()], [0, 0], 0, 0],
      ['four models, two find it and two do not', [found(), found(), empty(), empty()], [0, 0, 0, 0], 20, 0],
      ['four models, one misses what three agree on', [found(), found(), found(), empty()], [1, 1, 1, 0], 20, 20],
    ];
    it.each(
      cases.flatMap(([name, masks, scores, stapled, refined]) => [
        [`${name} (STAPLE)`, masks, scores, stapled, false],
        [`${name} (the last a refiner)`, masks, scores, refined, true],
      ]),
    )('%s', (_, masks, scores, objectPixels, lastRefines) => {
      const refines = masks.map((_, j) => lastRefines && j === masks.length - 1);
      const consensus = fuseMasks(
        masks,
        masks.map(() => 1),
        { refines },
      );
      // With fewer than two primaries there is no unanimity to go by: STAPLE decides.
      expect(consensus.method).toBe(lastRefines && masks.length > 2 ? 'refined' : 'staple');
      expect(consensus.scores).toEqual(scores);
      expect(consensus.score).toBeCloseTo(scores.reduce((a, b) => a + b, 0) / scores.length, 9);
      expect(consensus.mask.filter((v) => v >= 128)).toHaveLength(objectPixels);
      // A doubtful pattern is background, not a faint layer over the photo.
      expect(consensus.mask.every((v) => v === 0 || v >= 128)).toBe(true);
    });
  });

  describe('with a refiner', () => {
    const refines = [false, false, false, true];

    it('is not outvoted by two networks that share a mistake', () => {
      // 100 pixels: all four mark 20 to 59; two networks also mark 60 to 79, which the third and
      // the refiner leave out.
      const marks = (from: number, to: number) => Uint8Array.from({ length: 100 }, (_, i) => (i >= from && i < to ? 255 : 0));
      const masks = [marks(20, 80), marks(20, 80), marks(20, 60), marks(20, 60)];
      const consensus = fuseMasks(masks, [1, 1, 1, 1], { refines });
      expect(consensus.method).toBe('refined');
      expect(Array.from(consensus.mask, (v, i) => v >= 128 === (i >= 20 && i < 60)).every(Boolean)).toBe(true);
      // Each against the others' consensus made the same way: the first two against 20 to 59
      // (their second and the refiner settle the dispute), the third against the first two's 20
      // to 79, the refiner against the networks' STAPLE, which has 20 to 79.
      expect(consensus.scores).toEqual([40 / 60, 40 / 60, 40 / 60, 40 / 60]);
      expect(consensus.staple).toEqual({ runs: 1, converged: true, iterations: expect.any(Number) });
    });

    it("shows the refiner's grey values where it says object, 0 where it says background", () => {
      const mask = (...values: number[]) => Uint8Array.from(values);
      // Two soft words, one of only 0 and 255, and a tail pixel.
      const masks = [
        mask(200, 255, 255, 100, 0, 255, 0, 255, 255, 255, 0, 255, 255),
        mask(220, 255, 0, 0, 0, 255, 0, 140, 255, 0, 0, 255, 0),
        mask(240, 0, 0, 0, 0, 255, 0, 0, 255, 0, 0, 0, 0),
        mask(0, 150, 255, 255, 200, 40, 0, 130, 0, 255, 255, 0, 180),
      ];
      const consensus = fuseMasks(masks, [1, 1, 1, 1], { refines });
      // Divided networks: the refiner's value where it says object, else 0; none of them: 0
      // even where the refiner marks it; all of them: object, at least 128 where the refiner
      // disagrees.
      expect(Array.from(consensus.mask)).toEqual([128, 150, 255, 0, 0, 128, 0, 130, 128, 255, 0, 0, 180]);
    });

    it.each([
      ['the heavier refiner wins', [1, 1, 2, 1], [170, 0]],
      ['refiners of equal weight that disagree leave it out', [1, 1, 1, 1], [0, 0]],
    ])('with two refiners, %s', (_, weights, expected) => {
      const mask = (...values: number[]) => Uint8Array.from(values);
      // Two pixels where the two primaries disagree and the refiners too, each way round.
      const masks = [mask(255, 255), mask(0, 0), mask(255, 0), mask(0, 255)];
      const consensus = fuseMasks(masks, weights, { refines: [false, false, true, true] });
      expect(Array.from(consensus.mask)).toEqual(expected);
    });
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
    expect(consensus.staple.converged).toBe(false);
    // (2a + b + c) / 4 where it reaches 128: pixels 0 and 1; pixel 2 falls short at 127.5 and
    // pixel 7's 25 is no faint layer.
    expect(Array.from(consensus.mask)).toEqual([241, 191, 0, 0, 0, 0, 0, 0]);
    // a against (b + c) / 2: only pixel 0 reaches 128, a has three. b and c against votes led by
    // a's weight of 2, which reach 128 on pixels 0 to 2.
    expect(consensus.scores).toEqual([1 / 3, 2 / 3, 1 / 3]);
  });

  it('refuses fewer than two masks', () => {
    expect(() => fuseMasks([mask(0)], [1])).toThrow(/at least two/);
  });
});

describe('the consensus mask over a photo', () => {
  /**
   * Four models' masks of a photo whose bright object starts at column 240 (full size; 60 at the
   * working size): their edges at working columns 58, 60, 62 and 60, brought to full size by the
   * guided filter; the fourth also marks working columns 10 to 29 on its own.
   */
  function consensusRow(blur: number, edges = [58, 60, 62, 60], lastRefines = false): number[] {
    const full = splitPhoto(480, 64, 240, blur);
    const working = shrink(full, 4);
    const masks = edges.map((edge, j) => {
      const data = Float32Array.from({ length: 120 * 16 }, (_, i) => (i % 120 >= edge || (j === 3 && i % 120 >= 10 && i % 120 < 30) ? 1 : 0));
      return upsampleToPhoto({ width: 120, height: 16, data }, working, full);
    });
    const consensus = fuseMasks(
      masks,
      masks.map(() => 1),
      { refines: masks.map((_, j) => lastRefines && j === 3) },
    );
    expect(consensus.method).toBe(lastRefines ? 'refined' : 'staple');
    return Array.from(consensus.mask.subarray(32 * 480, 33 * 480));
  }

  // STAPLE: up to four masks the soft edge is read from a table of 16 grey levels per mask; with
  // more it is summed exactly. With the fourth a refiner, the edge is the refiner's.
  it.each([
    [4, false],
    [5, false],
    [4, true],
  ])('tints nothing the consensus rejects, and its edge climbs along the photo (%i masks, the fourth a refiner: %p)', (count, lastRefines) => {
    const row = consensusRow(48, [58, 60, 62, 60, 61].slice(0, count), lastRefines);
    const start = row.findIndex((v) => v > 0);
    expect(start).toBeGreaterThan(200);
    // Where the fourth model alone saw an object, and everywhere else left of the edge: 0.
    expect(row.slice(0, start).every((v) => v === 0)).toBe(true);
    expect(row.slice(start).every((v) => v >= 128)).toBe(true);
    expect(row.slice(300).every((v) => v === 255)).toBe(true);
    // Not one step: the edge passes through many grey values, never going back down.
    const edge = row.slice(start, 300);
    expect(new Set(edge.filter((v) => v > 128 && v < 255)).size).toBeGreaterThanOrEqual(6);
    edge.slice(1).forEach((v, x) => expect(v).toBeGreaterThanOrEqual(edge[x]));
  });

  it('has a sharp edge where the photo has one', () => {
    const row = consensusRow(0);
    expect(row.slice(0, 240).every((v) => v === 0)).toBe(true);
    expect(row.slice(242).every((v) => v >= 250)).toBe(true);
  });
});

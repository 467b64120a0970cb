import type { ProbabilityMap } from '../../src/engine/model';
import { addCropMap, cropPhoto, findRegions, MAX_REGIONS } from '../../src/engine/regions';

const WIDTH = 100;
const HEIGHT = 80;

/** A map with the given rectangles [x0, y0, x1, y1] at probability p. */
function mapWith(...rects: Array<[number, number, number, number, number]>): ProbabilityMap {
  const data = new Float32Array(WIDTH * HEIGHT);
  for (const [x0, y0, x1, y1, p] of rects) for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data[y * WIDTH + x] = p;
  return { width: WIDTH, height: HEIGHT, data };
}

describe('findRegions', () => {
  it('picks a small subject one model found, even where another marks half the photo', () => {
    const regions = findRegions([mapWith([0, 0, 50, 80, 0.9]), mapWith([80, 50, 86, 62, 0.8])], WIDTH, HEIGHT);
    // The subject's 6 × 12 box, grown by 0.6 of its longer side (8 pixels) on every side.
    expect(regions).toEqual([{ x0: 72, y0: 42, x1: 94, y1: 70 }]);
  });

  it.each([
    ['nothing found', [mapWith()]],
    ['one subject filling the photo', [mapWith([10, 0, 90, 80, 1])]],
    ['faint haze only', [mapWith([60, 40, 70, 50, 0.3])]],
    ['specks of noise', [mapWith([10, 10, 11, 11, 1], [50, 50, 52, 51, 1])]],
  ])('looks nowhere closer with %s', (_, maps) => {
    expect(findRegions(maps, WIDTH, HEIGHT)).toEqual([]);
  });

  it('merges overlapping regions and keeps the most probable ones', () => {
    const regions = findRegions(
      [mapWith([10, 10, 14, 16, 0.9], [16, 12, 20, 18, 0.9]), mapWith([40, 60, 44, 66, 0.6], [70, 10, 74, 16, 0.7], [85, 60, 89, 66, 0.95])],
      WIDTH,
      HEIGHT,
    );
    expect(regions).toHaveLength(MAX_REGIONS);
    // The two neighbours at the top left became one, the most mass; the faintest region is left out.
    expect(regions[0]).toEqual({ x0: 6, y0: 6, x1: 24, y1: 22 });
    expect(regions.some((r) => r.x0 <= 40 && r.x1 >= 44 && r.y0 <= 60 && r.y1 >= 66)).toBe(false);
  });
});

describe('crops', () => {
  it('crops the full-size photo under a working-size box and adds what the model found there', () => {
    // Full size 4 × the working size; the pixel at full (x, y) has red x and green y.
    const full = { width: 400, height: 320, data: new Uint8Array(400 * 320 * 3) };
    for (let y = 0; y < 320; y++) for (let x = 0; x < 400; x++) full.data.set([x % 256, y % 256, 7], (y * 400 + x) * 3);
    const crop = cropPhoto(full, { width: WIDTH, height: HEIGHT }, { x0: 10, y0: 20, x1: 30, y1: 30 }, 1000);
    expect([crop.width, crop.height]).toEqual([80, 40]);
    expect(Array.from(crop.data.subarray(0, 3))).toEqual([40, 80, 7]);
    const small = cropPhoto(full, { width: WIDTH, height: HEIGHT }, { x0: 10, y0: 20, x1: 30, y1: 30 }, 20);
    expect([small.width, small.height]).toEqual([20, 10]);

    const map = mapWith([0, 0, 100, 80, 0.3]);
    addCropMap(map, { x0: 10, y0: 20, x1: 30, y1: 30 }, { width: 2, height: 1, data: Float32Array.from([0.9, 0.1]) });
    expect(map.data[25 * WIDTH + 12]).toBeCloseTo(0.9);
    // The crop's low values do not lower the map; outside the box nothing changes.
    expect(map.data[25 * WIDTH + 28]).toBeCloseTo(0.3);
    expect(map.data[25 * WIDTH + 40]).toBeCloseTo(0.3);
  });
});

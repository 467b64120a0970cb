import { boxMeans, upsampleToPhoto } from '../../src/engine/guidedUpsample';
import type { RgbImage } from '../../src/engine/model';
import { resizeBilinear } from '../../src/engine/resample';

describe('boxMeans', () => {
  it.each([
    [7, 5, 1, 1],
    [9, 4, 3, 3],
    [3, 2, 5, 2], // window wider than the image
  ])('matches a direct window average on %i×%i with radius %i (%i channels)', (width, height, radius, channels) => {
    const src = Float32Array.from({ length: width * height * channels }, (_, i) => (i * 37) % 11);
    const out = boxMeans(src, channels, width, height, radius);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < channels; c++) {
          let sum = 0;
          let count = 0;
          for (let v = Math.max(0, y - radius); v <= Math.min(height - 1, y + radius); v++) {
            for (let u = Math.max(0, x - radius); u <= Math.min(width - 1, x + radius); u++) {
              sum += src[(v * width + u) * channels + c];
              count++;
            }
          }
          expect(out[(y * width + x) * channels + c]).toBeCloseTo(sum / count, 4);
        }
      }
    }
  });
});

/** A photo with a dark left part and a bright right part split at column `edge`. */
function splitPhoto(width: number, height: number, edge: number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.fill(x < edge ? 30 : 220, (y * width + x) * 3, (y * width + x) * 3 + 3);
  return { width, height, data };
}

/** Nearest-neighbour scaling, so the small photo's edge falls exactly where the big one's does. */
function shrink(photo: RgbImage, factor: number): RgbImage {
  const width = photo.width / factor;
  const height = photo.height / factor;
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(photo.data.subarray((y * factor * photo.width + x * factor) * 3, (y * factor * photo.width + x * factor) * 3 + 3), (y * width + x) * 3);
  return { width, height, data };
}

describe('upsampleToPhoto', () => {
  it('puts a coarse, misplaced mask edge onto the edge of the full-size photo', () => {
    const full = splitPhoto(480, 64, 248);
    const working = shrink(full, 4);
    // The model's map is a quarter of the working size and its edge sits 8 full-size pixels (two
    // working pixels) off the photo's.
    const map = { width: 30, height: 4, data: Float32Array.from({ length: 120 }, (_, i) => (i % 30 >= 16 ? 1 : 0)) };
    const mask = upsampleToPhoto(map, working, full);
    expect(mask).toHaveLength(480 * 64);
    const row = Array.from(mask.subarray(32 * 480, 33 * 480));
    // The mask's one big step sits on the photo's edge, where plain interpolation has none.
    const steps = row.slice(1).map((v, x) => v - row[x]);
    const biggest = steps.indexOf(Math.max(...steps)) + 1;
    expect(biggest).toBe(248);
    expect(steps[biggest - 1]).toBeGreaterThan(80);
    expect(Math.max(...row.slice(0, 240))).toBeLessThan(30);
    expect(Math.min(...row.slice(280))).toBeGreaterThan(225);
    // A plain bilinear upsampling of the same map puts the edge where the model put it.
    const plain = resizeBilinear(map, 480, 64).data.subarray(32 * 480, 33 * 480);
    expect(Math.abs(Array.from(plain).findIndex((v) => v >= 0.5) - 248)).toBeGreaterThanOrEqual(6);
  });

  it('keeps certain regions exactly 0 and 255 and fills every pixel of odd sizes', () => {
    const full = splitPhoto(1001, 77, 400);
    const working = { width: 13, height: 1, data: new Uint8Array(13 * 3).fill(30) };
    const map = { width: 13, height: 1, data: new Float32Array(13).fill(0.995) };
    const allObject = upsampleToPhoto(map, working, full);
    expect(allObject.every((v) => v === 255)).toBe(true);
    const none = upsampleToPhoto({ ...map, data: new Float32Array(13).fill(0.01) }, working, full);
    expect(none.every((v) => v === 0)).toBe(true);
  });
});

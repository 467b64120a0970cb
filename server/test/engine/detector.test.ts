// The object detector on real photos, and GrabCut seeded from its boxes where the person networks
// see no subject. Photos: the cup of coffee of the fixtures and two of the accuracy bench's real set
// (Debian packages; licences in bench/real-set/README.md).
import { join } from 'node:path';
import sharp from 'sharp';
import type { PriorMap, ProbabilityMap, RgbImage, SegmentationModel } from '../../src/engine/model';
import { createDetector } from '../../src/engine/models/detector';
import { createGrabCut } from '../../src/engine/models/grabcut';
import { resizeBilinear } from '../../src/engine/resample';

jest.setTimeout(120_000);

const REAL_SET = join(__dirname, '..', '..', 'bench', 'real-set', 'photos');

async function rgb(file: string, size = 384): Promise<RgbImage> {
  const { data, info } = await sharp(file).resize(size, size, { fit: 'inside' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** The share of a map's pixels at 0.5 or more inside [x0, y0, x1, y1] (shares of the image). */
function markedShare(map: ProbabilityMap, [x0, y0, x1, y1]: number[]): number {
  let marked = 0;
  let all = 0;
  for (let y = Math.floor(y0 * map.height); y < Math.ceil(y1 * map.height); y++) {
    for (let x = Math.floor(x0 * map.width); x < Math.ceil(x1 * map.width); x++) {
      all++;
      if (map.data[y * map.width + x] >= 0.5) marked++;
    }
  }
  return marked / all;
}

describe('the object detector', () => {
  let detector: SegmentationModel;
  beforeAll(async () => {
    detector = await createDetector({});
  });

  it.each([
    // The cup stands in the middle of the photo; the top corners are table and wall.
    ['the cup of coffee', join(__dirname, 'fixtures', 'coffee.jpg'), [0.4, 0.4, 0.6, 0.6], [0, 0, 0.1, 0.1]],
    // The back of a car, blurred, filling most of the frame: no person network marks it.
    ['the car', join(REAL_SET, 'object-car.jpg'), [0.3, 0.3, 0.7, 0.7], null],
  ])('puts a box over %s and leaves the background out', async (_, file, subject, background) => {
    const map = await detector.segment({ image: await rgb(file), priors: [] });
    expect(markedShare(map, subject)).toBeGreaterThan(0.9);
    if (background) expect(markedShare(map, background)).toBe(0);
  });

  it('finds nothing in a wall of bricks', async () => {
    const map = await detector.segment({ image: await rgb(join(REAL_SET, 'none-brick.jpg')), priors: [] });
    expect(markedShare(map, [0, 0, 1, 1])).toBe(0);
  });
});

describe('GrabCut with a detector among its priors', () => {
  const SIZE = 128;
  let grabCut: SegmentationModel;
  /** A grey, noisy photo with the subject's pixels in the colour `colour` gives them. */
  const photo = (colour: (x: number, y: number) => number[] | null): RgbImage => {
    const data = new Uint8Array(SIZE * SIZE * 3);
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        const noise = ((x * 7919 + y * 104729) % 23) - 11;
        data.set(
          (colour(x, y) ?? [120, 120, 120]).map((v) => v + noise),
          (y * SIZE + x) * 3,
        );
      }
    }
    return { width: SIZE, height: SIZE, data };
  };
  const inDisk = (x: number, y: number) => (x - 64) ** 2 + (y - 64) ** 2 < 25 ** 2;
  const image = photo((x, y) => (inDisk(x, y) ? [200, 40, 40] : null));
  const prior = (model: string, marks: (x: number, y: number) => boolean, p = 0.95): PriorMap => {
    const data = new Float32Array(SIZE * SIZE);
    for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) data[y * SIZE + x] = marks(x, y) ? p : 0;
    return { model, width: SIZE, height: SIZE, data };
  };
  const nothing = () => false;
  const box = (x: number, y: number) => x >= 30 && x < 98 && y >= 30 && y < 98;
  const iouWith = (map: ProbabilityMap, inSubject: (x: number, y: number) => boolean) => {
    const full = resizeBilinear(map, SIZE, SIZE).data;
    let shared = 0;
    let either = 0;
    for (let i = 0; i < full.length; i++) {
      const [a, b] = [full[i] >= 0.5, inSubject(i % SIZE, Math.floor(i / SIZE))];
      if (a && b) shared++;
      if (a || b) either++;
    }
    return either > 0 ? shared / either : 0;
  };

  beforeAll(async () => {
    grabCut = await createGrabCut({});
  });

  it.each([
    ['cuts the subject out of the box when the networks see nothing', [prior('selfie', nothing), prior('meet', nothing), prior('nanodet', box, 0.6)], 0.8],
    ["takes no other model's map for the detector's", [prior('selfie', nothing), prior('meet', nothing), prior('other', box, 0.6)], 0],
    ['follows the networks alone where the detector has no box', [prior('selfie', inDisk, 0.7), prior('meet', inDisk, 0.7), prior('nanodet', nothing)], 0.8],
  ])('%s', async (_, priors, iouAtLeast) => {
    const map = await grabCut.segment({ image, priors });
    if (iouAtLeast === 0) expect(map.data.every((v) => v < 0.5)).toBe(true);
    else expect(iouWith(map, inDisk)).toBeGreaterThan(iouAtLeast);
  });

  it('cuts the whole subject out of the box when the networks see only part of it', async () => {
    // A square, red on the left and blue on the right; the networks mark the red half (a fifth of
    // the photo), the detector's box holds the square.
    const inSquare = (x: number, y: number) => x >= 24 && x < 104 && y >= 24 && y < 104;
    const square = photo((x, y) => (inSquare(x, y) ? (x < 64 ? [200, 40, 40] : [40, 40, 200]) : null));
    const redHalf = (x: number, y: number) => inSquare(x, y) && x < 64;
    const around = (x: number, y: number) => x >= 16 && x < 112 && y >= 16 && y < 112;
    const map = await grabCut.segment({ image: square, priors: [prior('selfie', redHalf), prior('meet', redHalf), prior('nanodet', around, 0.6)] });
    expect(iouWith(map, inSquare)).toBeGreaterThan(0.8);
  });
});

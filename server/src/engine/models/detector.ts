// Object detection (NanoDet, 80 everyday classes: people, animals, vehicles, furniture, food…) as
// the engine's model of any subject. The photo is stretched to the network's 416 × 416 input and
// the boxes it is sure of are filled in a map over the photo. A box is a coarse mask: its use is to
// say where a subject is that no person network sees, so that GrabCut can cut it out (grabcut.ts,
// `fallbackFrom`), and to say "nothing here" on a photo without one. The head's decoding (three
// strides, a distribution over 11 distances per side of the box) is written here because the
// converted graph stops before it.
import * as tf from '@tensorflow/tfjs-core';
import { z } from 'zod';
import type { ModelInput, ProbabilityMap, SegmentationModel } from '../model';
import { initialiseBackend, loadGraph } from './tfjsGraph';

const INPUT = 416;
/** Cells per side of the head's three strides (8, 16, 32 pixels). */
const GRIDS = [52, 26, 13];
const BINS = 11;
const CLASSES = 80;
/** Class 61 of this conversion overflows (its graph casts 64-bit integers to 32 bits): skipped. */
const BROKEN_CLASS = 61;
const MAP_SIZE = 104;
/** Boxes overlapping a surer one by more than this IoU are the same detection. */
const SAME_BOX_IOU = 0.5;

const optionsSchema = z.strictObject({
  /** A box counts from this class score on. */
  minScore: z.number().min(0).max(1).default(0.3),
  /** The map's value inside a box: object, but not sure enough to fix GrabCut's seeds. */
  inside: z.number().min(0.5).max(1).default(0.6),
});

/** A box in the photo's coordinates as shares of its width and height: left, top, right, bottom. */
type Box = [number, number, number, number];
interface Detection {
  box: Box;
  score: number;
  /** Index in the 80 classes of the network's training set (0 is a person). */
  label: number;
}

export async function createDetector(options: Record<string, unknown>): Promise<SegmentationModel> {
  const settings = optionsSchema.parse(options);
  await initialiseBackend();
  const graph = loadGraph('nanodet');
  return {
    segment: ({ image }: ModelInput): ProbabilityMap => {
      const outputs = tf.tidy(() => {
        const pixels = tf.tensor3d(Float32Array.from(image.data), [image.height, image.width, 3]);
        const resized = tf.image.resizeBilinear(pixels, [INPUT, INPUT], false, true);
        return graph.execute(tf.expandDims(tf.transpose(tf.div(resized, 255), [2, 0, 1]), 0)) as tf.Tensor[];
      });
      const heads = GRIDS.map((grid) => {
        const cells = grid * grid;
        const read = (channels: number) => outputs.find((t) => t.shape[1] === cells && t.shape[2] === channels)?.dataSync() as Float32Array;
        return { grid, scores: read(CLASSES), distances: read(4 * BINS) };
      });
      const detections = heads.flatMap((head) => decodeHead(head, settings.minScore));
      for (const t of outputs) t.dispose();
      return boxMap(nonMaxSuppression(detections), settings.inside);
    },
  };
}

/** The detections of one stride: per cell its surest class, and the box's expected distances. */
function decodeHead({ grid, scores, distances }: { grid: number; scores: Float32Array; distances: Float32Array }, minScore: number): Detection[] {
  const found: Detection[] = [];
  for (let c = 0; c < grid * grid; c++) {
    let score = 0;
    let label = -1;
    for (let k = 0; k < CLASSES; k++) {
      if (k !== BROKEN_CLASS && scores[c * CLASSES + k] > score) [score, label] = [scores[c * CLASSES + k], k];
    }
    if (label < 0 || score < minScore) continue;
    const [left, top, right, bottom] = [0, 1, 2, 3].map((side) => expectedBin(distances.subarray((c * 4 + side) * BINS, (c * 4 + side + 1) * BINS)) / grid);
    const cx = ((c % grid) + 0.5) / grid;
    const cy = (Math.floor(c / grid) + 0.5) / grid;
    found.push({ box: [cx - left, cy - top, cx + right, cy + bottom], score, label });
  }
  return found;
}

/** The expected bin of a softmax over logits. */
function expectedBin(logits: Float32Array): number {
  const max = Math.max(...logits);
  let sum = 0;
  let expected = 0;
  logits.forEach((v, k) => {
    const e = Math.exp(v - max);
    sum += e;
    expected += e * k;
  });
  return expected / sum;
}

const area = (b: Box) => Math.max(0, b[2] - b[0]) * Math.max(0, b[3] - b[1]);

/** Greedy: the surest detection first, then each one that overlaps none of those kept. */
function nonMaxSuppression(detections: Detection[]): Detection[] {
  const kept: Detection[] = [];
  for (const candidate of [...detections].sort((a, b) => b.score - a.score)) {
    const a = candidate.box;
    const overlaps = kept.some(({ box }) => {
      const shared = area([Math.max(box[0], a[0]), Math.max(box[1], a[1]), Math.min(box[2], a[2]), Math.min(box[3], a[3])]);
      return shared / (area(box) + area(a) - shared) > SAME_BOX_IOU;
    });
    if (!overlaps) kept.push(candidate);
  }
  return kept;
}

/** The boxes filled in at `inside` over a map stretched over the photo; 0 elsewhere. */
function boxMap(detections: Detection[], inside: number): ProbabilityMap {
  const data = new Float32Array(MAP_SIZE * MAP_SIZE);
  for (const { box } of detections) {
    const [x0, y0, x1, y1] = box.map((v) => Math.max(0, Math.min(MAP_SIZE, Math.round(v * MAP_SIZE))));
    for (let y = y0; y < y1; y++) data.fill(inside, y * MAP_SIZE + x0, y * MAP_SIZE + Math.max(x0, x1));
  }
  return { width: MAP_SIZE, height: MAP_SIZE, data };
}

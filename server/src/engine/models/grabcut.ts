// GrabCut (graph cut over colour mixture models, OpenCV's WebAssembly build) as a classical model:
// seeded from where the neural models agree, it settles the doubtful band by colour alone, which
// gives the consensus a view that does not share the networks' training. Where the person networks
// see no subject, it is seeded from the object detector's boxes instead and cuts out what is in them.
import cvModule from '@techstark/opencv-js';
import { z } from 'zod';
import type { ModelInput, ProbabilityMap, SegmentationModel } from '../model';
import { resizeBilinear } from '../resample';

// OpenCV's typings leave its enumerations, and what an exception pointer reads as, `any`.
interface TypedConstants {
  GC_BGD: number;
  GC_FGD: number;
  GC_PR_BGD: number;
  GC_PR_FGD: number;
  GC_INIT_WITH_MASK: number;
  INTER_AREA: number;
  exceptionFromPtr(pointer: number): { msg: string };
}
type OpenCv = Omit<typeof cvModule, keyof TypedConstants> & TypedConstants;

const optionsSchema = z.strictObject({
  /** Longer side of the image GrabCut works on; its cost grows with the pixel count. */
  size: z.number().int().min(16).max(2048).default(256),
  iterations: z.number().int().min(1).max(20).default(2),
  /**
   * The models whose maps say where a subject of any kind is (an object detector's boxes). Where
   * the priors' mean marks less than `fallbackBelow` of the photo, or less than `fallbackBelowBoxes`
   * of the area those maps mark (the person networks see no subject, or only part of it), what
   * those maps mark is seeded as probable object too, so that GrabCut cuts the subject out of them.
   */
  fallbackFrom: z.array(z.string()).default(['nanodet']),
  fallbackBelow: z.number().min(0).max(1).default(0.1),
  fallbackBelowBoxes: z.number().min(0).max(1).default(0.5),
});
type GrabCutOptions = z.infer<typeof optionsSchema>;
// Where every model is at least this sure, the pixel is fixed rather than left to GrabCut.
const SURE = 0.9;
const RNG_SEED = 0x5eed;

let openCv: Promise<{ cv: OpenCv }> | undefined;

function loadOpenCv(): Promise<{ cv: OpenCv }> {
  // The module object has a `then` that resolves to itself; awaiting it directly never settles,
  // so it is wrapped in a plain object.
  openCv ??= new Promise((resolve) => {
    const cv = cvModule as OpenCv & { onRuntimeInitialized?: () => void };
    if (typeof cv.Mat === 'function') resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
  return openCv;
}

export async function createGrabCut(options: Record<string, unknown>): Promise<SegmentationModel> {
  const settings = optionsSchema.parse(options);
  const { cv } = await loadOpenCv();
  return {
    segment: (input) => {
      try {
        return grabCut(cv, input, settings);
      } catch (error) {
        // OpenCV's WebAssembly build throws C++ exceptions as bare pointers.
        if (typeof error === 'number') throw new Error(`OpenCV: ${cv.exceptionFromPtr(error).msg}`);
        throw error;
      }
    },
  };
}

function grabCut(cv: OpenCv, { image, priors }: ModelInput, settings: GrabCutOptions): ProbabilityMap {
  if (priors.length === 0) throw new Error('no other model succeeded, so there is nothing to seed GrabCut from');
  const scale = Math.min(1, settings.size / Math.max(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const scaled = priors.map((prior) => resizeBilinear(prior, width, height).data);

  // The detector's boxes seed GrabCut only where the networks see little (below). A detector that
  // found nothing says nothing about where the subject is: its empty map takes no part in the
  // seeding, which is then the networks' alone.
  const isFallback = priors.map((prior) => settings.fallbackFrom.includes(prior.model));
  const fallback = scaled.filter((_, k) => isFallback[k]);
  const informative = scaled.filter((map, k) => !isFallback[k] || map.some((v) => v >= 0.5));
  const seeding = informative.length > 0 ? informative : scaled;

  const seeds = new Uint8Array(width * height);
  let objectSeeds = 0;
  for (let i = 0; i < seeds.length; i++) {
    let low = 1;
    let high = 0;
    let sum = 0;
    for (const prior of seeding) {
      low = Math.min(low, prior[i]);
      high = Math.max(high, prior[i]);
      sum += prior[i];
    }
    const mean = sum / seeding.length;
    seeds[i] = low >= SURE ? cv.GC_FGD : high <= 1 - SURE ? cv.GC_BGD : mean >= 0.5 ? cv.GC_PR_FGD : cv.GC_PR_BGD;
    if (seeds[i] === cv.GC_FGD || seeds[i] === cv.GC_PR_FGD) objectSeeds++;
  }
  // Boxes where the networks see little, or little of what the boxes hold, are the subject to cut out.
  if (fallback.length > 0) {
    const boxed = seeds.reduce((n, _, i) => (fallback.some((map) => map[i] >= 0.5) ? n + 1 : n), 0);
    if (objectSeeds < settings.fallbackBelow * seeds.length || objectSeeds < settings.fallbackBelowBoxes * boxed) {
      for (let i = 0; i < seeds.length; i++) {
        if (seeds[i] === cv.GC_PR_BGD && fallback.some((map) => map[i] >= 0.5)) {
          seeds[i] = cv.GC_PR_FGD;
          objectSeeds++;
        }
      }
    }
  }
  // GrabCut needs colour samples of both sides; when the models agree the photo is all one side,
  // there is nothing to separate and that agreement is the answer.
  if (objectSeeds === 0 || objectSeeds === seeds.length) {
    return { width, height, data: new Float32Array(seeds.length).fill(objectSeeds === 0 ? 0 : 1) };
  }

  const source = new cv.Mat(image.height, image.width, cv.CV_8UC3);
  const small = new cv.Mat();
  const mask = new cv.Mat(height, width, cv.CV_8UC1);
  const background = new cv.Mat();
  const foreground = new cv.Mat();
  try {
    source.data.set(image.data);
    cv.resize(source, small, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
    mask.data.set(seeds);
    // GrabCut starts its colour models with k-means on OpenCV's global generator; reseeding it
    // makes a photo's answer the same whichever thread, and however many photos before, ran it.
    cv.setRNGSeed(RNG_SEED);
    cv.grabCut(small, mask, new cv.Rect(0, 0, width, height), background, foreground, settings.iterations, cv.GC_INIT_WITH_MASK);
    const labels = mask.data;
    const data = new Float32Array(seeds.length);
    // Definite and probable object are both object; the guided upsampling softens the edge.
    for (let i = 0; i < data.length; i++) data[i] = labels[i] === cv.GC_FGD || labels[i] === cv.GC_PR_FGD ? 1 : 0;
    return { width, height, data };
  } finally {
    for (const mat of [source, small, mask, background, foreground]) mat.delete();
  }
}

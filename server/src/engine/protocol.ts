// Messages between the engine and its worker threads. Images and the models' masks travel in
// shared memory, the consensus mask is transferred, so nothing large is copied either way.
import type { FusionMethod, StapleRuns } from './consensus';
import type { PriorMap, ProbabilityMap, RgbImage } from './model';
import type { Box } from './regions';
import type { ModelEntry } from './registry';

/** workerData of every thread: which script it runs, and what that script needs. */
export type WorkerSetup = { script: 'model'; entry: ModelEntry } | { script: 'fusion' };

export type WorkerStatus = { type: 'ready' } | { type: 'load-failed'; reason: string };

/** Sent by a thread while it works on a task; the pool hands it to whoever submitted the task. */
export interface TaskProgress<T> {
  id: number;
  progress: T;
}

export interface TaskFailure {
  id: number;
  ok: false;
  reason: string;
}

/**
 * A primary model's first look: the whole photo at working size. A thread that has answered it is
 * free for other photos while the engine waits for the other models' first looks.
 */
export interface LookTask {
  kind: 'look';
  id: number;
  working: RgbImage;
}

export interface LookSuccess {
  id: number;
  ok: true;
  /** The model's map, brought to the working size. */
  map: ProbabilityMap;
  /** Milliseconds spent in the model. */
  segment: number;
}

/** The rest: the closer look at the regions, the upsampling and the mask (for a refiner, all of it). */
export interface SegmentTask {
  kind: 'segment';
  id: number;
  /** Filled while the models run on `working`; `fullState` says when (see photo.ts). */
  full: RgbImage;
  fullState: Int32Array;
  working: RgbImage;
  /** A primary's map from its first look; absent for a refiner, which segments here. */
  map?: ProbabilityMap;
  /** For a refiner: the primaries' final maps. */
  priors: PriorMap[];
  /** Where to look more closely (see regions.ts); empty for a refiner. */
  regions: Box[];
}

/** The progress of a segment task: the model's final map at the working size, before the upsampling. */
export type SegmentProgress = ProbabilityMap;

export interface SegmentSuccess {
  id: number;
  ok: true;
  /**
   * The 8-bit mask at the photo's size, in shared memory: the engine writes its PNG while the
   * fusion thread reads it.
   */
  mask: Uint8Array;
  /** Milliseconds spent in the model and in the upsampling. */
  timings: { segment: number; upsample: number };
}

export interface FuseTask {
  id: number;
  masks: Uint8Array[];
  weights: number[];
  /** Per mask: whether its model is a refiner (see consensus.ts). */
  refines: boolean[];
  width: number;
  height: number;
}

export interface FuseSuccess {
  id: number;
  ok: true;
  /** The consensus mask (see consensus.ts), handed over to the engine, which writes its PNG. */
  mask: Uint8Array;
  method: FusionMethod;
  staple: StapleRuns;
  scores: number[];
  score: number;
}

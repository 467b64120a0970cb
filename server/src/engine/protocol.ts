// Messages between the engine and its worker threads. Images travel in shared memory; masks are
// transferred, so nothing large is copied either way.
import type { FusionMethod, StapleRun } from './consensus';
import type { ProbabilityMap, RgbImage } from './model';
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

export interface SegmentTask {
  id: number;
  /** Filled while the model runs on `working`; `fullState` says when (see photo.ts). */
  full: RgbImage;
  fullState: Int32Array;
  working: RgbImage;
  priors: ProbabilityMap[];
  /** The regions to look at more closely, posted once every model has its first map (see regions.ts). */
  regions: Int32Array;
  /** Where the worker writes the model's mask as a PNG. */
  maskPath: string;
}

/**
 * The progress of a segment task, the model's map at the working size: `first` from its look at
 * the whole photo, `final` with what it found in the regions added (before the upsampling).
 */
export interface SegmentProgress {
  stage: 'first' | 'final';
  map: ProbabilityMap;
}

export interface SegmentSuccess {
  id: number;
  ok: true;
  /** The 8-bit mask at the photo's size, as written to maskPath. */
  mask: Uint8Array;
  /** Milliseconds spent in the model, in the upsampling and in writing the PNG. */
  timings: { segment: number; upsample: number; write: number };
}

export interface FuseTask {
  id: number;
  masks: Uint8Array[];
  weights: number[];
  width: number;
  height: number;
  /** Where the consensus mask is written as a PNG. */
  maskPath: string;
}

export interface FuseSuccess {
  id: number;
  ok: true;
  method: FusionMethod;
  staple: StapleRun & { leaveOneOut: StapleRun };
  scores: number[];
  score: number;
}

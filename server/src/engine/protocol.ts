// Messages between the engine and its worker threads. Images travel in shared memory; the
// results' buffers are transferred, so nothing large is copied either way.
import type { ProbabilityMap, RgbImage } from './model';
import type { ModelEntry } from './registry';

export interface WorkerSetup {
  entry: ModelEntry;
}

export interface SegmentTask {
  id: number;
  /** Filled while the model runs on `working`; `fullState` says when (see photo.ts). */
  full: RgbImage;
  fullState: Int32Array;
  working: RgbImage;
  priors: ProbabilityMap[];
  /** Where the worker writes the model's mask as a PNG. */
  maskPath: string;
}

/** Sent as soon as the model has answered, before the upsampling, so refiners can start early. */
export interface SegmentMap {
  id: number;
  /** The model's map at the working size (priors for the refiners). */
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

export interface SegmentFailure {
  id: number;
  ok: false;
  reason: string;
}

export type SegmentReply = SegmentSuccess | SegmentFailure;

export type WorkerStatus = { type: 'ready' } | { type: 'load-failed'; reason: string };

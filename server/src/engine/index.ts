// The analysis engine's entry point for the job queue: segment a photo with every registered
// model, fuse the masks into a consensus and score each model (see README.md in this folder).
import { AnalysisEngine, type AnalysisResult, type EngineOptions } from './engine';

export type { AnalysisResult, EngineOptions };

export interface Engine {
  /**
   * Writes every model's mask and the consensus mask into outDir and resolves with the scores.
   * A model that fails on this photo is listed in `failed`; rejects when fewer than two succeed
   * or the photo cannot be decoded. Several analyses may run at once.
   */
  analyse(photoPath: string, outDir: string): Promise<AnalysisResult>;
  /** Starts its threads when they are not running (an engine that stops them when idle); rejects when they cannot start. */
  open?(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the worker threads and loads the models. */
export async function createEngine(options?: EngineOptions): Promise<Engine> {
  return AnalysisEngine.start(options);
}

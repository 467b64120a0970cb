// The analysis engine's entry point for the job queue: segment a photo with every registered
// model, fuse the masks into a consensus and score each model (see README.md in this folder).
import { AnalysisEngine } from './engine';

export interface AnalysisResult {
  width: number;
  height: number;
  /** maskFile: a file name written inside outDir. */
  consensus: { maskFile: string; piou: string };
  /** The models that succeeded, in registry order. */
  models: Array<{ name: string; maskFile: string; piou: string }>;
  failed: Array<{ name: string; reason: string }>;
}

export interface Engine {
  /**
   * Writes every model's mask and the consensus mask into outDir and resolves with the scores.
   * A model that fails on this photo is listed in `failed`; rejects when fewer than two succeed
   * or the photo cannot be decoded. Several analyses may run at once.
   */
  analyse(photoPath: string, outDir: string): Promise<AnalysisResult>;
  close(): Promise<void>;
}

/** Starts the worker threads (`workers`: total thread budget, default cores − 1) and loads the models. */
export async function createEngine(options?: { workers?: number }): Promise<Engine> {
  return AnalysisEngine.start(options);
}

/** The data object of "/result": every value a string, models numbered from 1. */
export function resultRecord(result: AnalysisResult, paths: { image: string; mask(file: string): string }): Record<string, string> {
  const record: Record<string, string> = {
    image: paths.image,
    deep_consensus_mask: paths.mask(result.consensus.maskFile),
    deep_consensus_piou: result.consensus.piou,
    count: String(result.models.length),
  };
  result.models.forEach((model, i) => {
    record[`model_${i + 1}_piou`] = model.piou;
    record[`model_${i + 1}_mask`] = paths.mask(model.maskFile);
    record[`model_${i + 1}_name`] = model.name;
  });
  return record;
}

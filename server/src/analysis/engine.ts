import { join } from 'node:path';
import type { AnalysisResult, Engine } from '../engine';

export type { AnalysisResult, Engine };

/** What the queue needs of an engine module: the engine itself and the record it makes. */
export interface EngineModule {
  createEngine(options?: { workers?: number }): Promise<Engine>;
  resultRecord(result: AnalysisResult, paths: { image: string; mask(file: string): string }): Record<string, string>;
}

const builtIn = join(__dirname, '..', 'engine');

/**
 * Loads the engine module (the built-in one unless another is named, which only tests do).
 * It is loaded on demand so that `serve` answers requests while the models load.
 */
export async function loadEngineModule(modulePath: string | null): Promise<EngineModule> {
  return (await import(modulePath ?? builtIn)) as EngineModule;
}

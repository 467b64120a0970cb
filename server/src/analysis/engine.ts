import { join } from 'node:path';

// The analysis engine's interface, as the queue uses it.

export interface AnalysisResult {
  width: number;
  height: number;
  consensus: { maskFile: string; piou: string };
  models: Array<{ name: string; maskFile: string; piou: string }>;
  failed: Array<{ name: string; reason: string }>;
}

export interface Engine {
  /** Writes the masks into outDir; throws when the analysis as a whole fails. */
  analyse(photoPath: string, outDir: string): Promise<AnalysisResult>;
  close(): Promise<void>;
}

export interface EngineModule {
  createEngine(options?: { workers?: number }): Promise<Engine>;
  /** The analysis record, from server-relative addresses of the photo and of each mask file. */
  resultRecord(result: AnalysisResult, paths: { image: string; mask(file: string): string }): Record<string, string>;
}

const builtIn = join(__dirname, '..', 'engine');

/**
 * Loads the engine module: the built-in one unless another is named. A missing built-in
 * engine yields null (the server runs and jobs wait); a named module must exist.
 */
export async function loadEngineModule(modulePath: string | null): Promise<EngineModule | null> {
  const path = modulePath ?? builtIn;
  try {
    return (await import(path)) as EngineModule;
  } catch (error) {
    const code = (error as { code?: string }).code;
    const missing = (code === 'MODULE_NOT_FOUND' || code === 'ERR_MODULE_NOT_FOUND') && String((error as Error).message).includes(path);
    if (missing && modulePath === null) return null;
    throw error;
  }
}

import { join } from 'node:path';
import type { Engine, EngineOptions } from '../engine';

/** What the queue needs of an engine module. */
interface EngineModule {
  createEngine(options?: EngineOptions): Promise<Engine>;
}

const builtIn = join(__dirname, '..', 'engine');

/**
 * Loads the engine module (the built-in one unless another is named, which only tests do).
 * It is loaded on demand so that `serve` answers requests while the models load.
 */
export async function loadEngineModule(modulePath: string | null): Promise<EngineModule> {
  return (await import(modulePath ?? builtIn)) as EngineModule;
}

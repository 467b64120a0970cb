// The analysis engine in a process of its own: its threads' memory all goes back to the system
// when it stops (threads that end inside the server leave hundreds of megabytes behind), and
// should the system run short of memory, the engine is what it ends, not the server.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import type { AnalysisResult, Engine } from '../engine';

const ENTRY = join(__dirname, 'engineProcessEntry.mjs');
/** A process that does not end this long after it was asked to is killed. */
const CLOSE_MS = 10_000;

export interface EngineSetup {
  /** The engine module; the built-in engine when null. */
  module: string | null;
  workers: number;
}

export type ToEngine = { type: 'analyse'; id: number; photoPath: string; outDir: string } | { type: 'close' };
export type FromEngine =
  | { type: 'ready' }
  | { type: 'load-failed'; reason: string }
  | { type: 'model-time'; model: string; ms: number }
  | { type: 'analysed'; id: number; result: AnalysisResult }
  | { type: 'analysis-failed'; id: number; reason: string };

interface Hooks {
  onModelTime?(model: string, ms: number): void;
  /** The process ended (closed, crashed or killed): this engine answers no more. */
  onExit(): void;
}

/** Starts the engine's process; resolves once its models are loaded. */
export async function startEngineProcess(setup: EngineSetup, hooks: Hooks): Promise<Engine & { pid: number }> {
  // The environment as this process has it now (the engine reads ENGINE_MODELS and the like from it).
  const child = fork(ENTRY, [JSON.stringify(setup)], { env: process.env, stdio: ['ignore', 2, 2, 'ipc'], serialization: 'advanced' });
  const pending = new Map<number, { resolve(result: AnalysisResult): void; reject(error: Error): void }>();
  let nextId = 1;
  let ended: Error | null = null;
  const exited = once(child, 'exit');

  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: FromEngine) => {
      if (message.type === 'ready') resolve();
      else if (message.type === 'load-failed') reject(new Error(message.reason));
      else if (message.type === 'model-time') hooks.onModelTime?.(message.model, message.ms);
      else {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.type === 'analysed') waiting?.resolve(message.result);
        else waiting?.reject(new Error(message.reason));
      }
    });
    child.once('exit', (code, signal) => {
      ended = new Error(`the analysis engine's process ended (${signal ?? `exit code ${code}`})`);
      reject(ended);
      for (const waiting of pending.values()) waiting.reject(ended);
      pending.clear();
      hooks.onExit();
    });
  });

  return {
    pid: child.pid!,
    analyse(photoPath, outDir) {
      return new Promise((resolve, reject) => {
        if (ended) return reject(ended);
        const id = nextId++;
        pending.set(id, { resolve, reject });
        // A process on its way out (its exit not yet seen) cannot take it.
        child.send({ type: 'analyse', id, photoPath, outDir } satisfies ToEngine, (error) => {
          if (error && pending.delete(id)) reject(error);
        });
      });
    },
    async close() {
      if (ended) return;
      const killer = setTimeout(() => child.kill('SIGKILL'), CLOSE_MS);
      child.send({ type: 'close' } satisfies ToEngine, (error) => error && child.kill('SIGKILL'));
      await exited;
      clearTimeout(killer);
    },
  };
}

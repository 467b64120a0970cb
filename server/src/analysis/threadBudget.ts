// How many analysis threads a process runs by default: one per core but one, and no more than
// the memory the engine may take holds.
import { availableParallelism, totalmem } from 'node:os';
import { loadRegistry } from '../engine/registry';

const MIB = 1024 * 1024;

// What the engine's memory is made of, measured with the built-in models on 12-megapixel photos
// (bench:engine: 1.73 GB at peak with 4 threads and four models, 2.96 GB with 8; 3.16 GB with 8
// and the detector as a fifth model; at rest a thread holds about 120 MB with selfie, meet or
// GrabCut and 165 MB with BlazePose): the process and the photos being decoded, and each thread at
// work (its model, its WebAssembly memory, its share of the photos in flight).
export const ENGINE_BASE_MB = 500;
export const THREAD_MB = 335;

/** The engine's share of the machine's memory when ANALYSIS_MEMORY_MB does not say. */
const DEFAULT_SHARE = 0.3;

export const defaultAnalysisMemoryMb = (totalMb = totalmem() / MIB): number => Math.floor(totalMb * DEFAULT_SHARE);

/** Threads within `memoryMb` (at least one), and no more than `requested` (default: cores − 1). */
export function analysisThreads(requested: number | null, memoryMb: number, cores = availableParallelism()): number {
  const withinMemory = Math.max(1, Math.floor((memoryMb - ENGINE_BASE_MB) / THREAD_MB));
  return Math.min(requested ?? Math.max(1, cores - 1), withinMemory);
}

/**
 * The threads an engine runs with a budget of `threads`. The built-in engine starts one per model
 * of the registry in use at least, whatever the budget says, since a model never shares a thread
 * (allocateWorkers); an engine module of a site's own (ANALYSIS_ENGINE_MODULE) is taken at its word.
 */
export const engineThreads = (threads: number, engineModule: string | null, models = loadRegistry().length): number =>
  engineModule ? threads : Math.max(threads, models);

/** The most the engine takes with `threads` threads, at peak. */
export const engineMemoryMb = (threads: number): number => ENGINE_BASE_MB + threads * THREAD_MB;

export const threadCount = (threads: number): string => (threads === 1 ? '1 thread' : `${threads} threads`);

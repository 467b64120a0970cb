// The set of models an analysis runs. The default is the five built-in models; a site replaces
// the list with a JSON file named by ENGINE_MODELS (see server/src/engine/README.md).
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { z } from 'zod';
import { MAX_MODELS } from './consensus';

const BUILT_IN_MODELS = ['selfie', 'meet', 'blazepose', 'nanodet', 'grabcut'] as const;
export type BuiltInName = (typeof BUILT_IN_MODELS)[number];

export interface ModelEntry {
  /** Shown to users and used in file names. */
  name: string;
  /** A built-in model, or the absolute path of a module exporting `createModel` (a ModelFactory). */
  source: { builtIn: BuiltInName } | { module: string };
  options: Record<string, unknown>;
  /** Runs after the others and receives their maps as priors. */
  refines: boolean;
  /** Weight in the soft vote that stands in when STAPLE fails. */
  weight: number;
  /** Relative running time; the thread budget is shared in proportion to it. */
  cost: number;
  /** Whether a primary also segments the crops of the closer look (see regions.ts). */
  closerLook: boolean;
  /** A photo on which the model takes longer is counted as failed and its thread replaced. */
  timeoutMs: number;
}

const DEFAULT_TIMEOUT_MS = 120_000;

const BUILT_IN_DEFAULTS: Record<BuiltInName, Pick<ModelEntry, 'refines' | 'cost' | 'closerLook'>> = {
  selfie: { refines: false, cost: 1, closerLook: true },
  meet: { refines: false, cost: 1, closerLook: true },
  blazepose: { refines: false, cost: 1.5, closerLook: true },
  // The detector's boxes are coarse at any scale: on the crops it only repeats them, at twice its cost.
  nanodet: { refines: false, cost: 3.5, closerLook: false },
  grabcut: { refines: true, cost: 2, closerLook: false },
};

const modelName = z.string().regex(/^[a-z0-9][a-z0-9_-]{0,39}$/, 'model names use a-z, 0-9, "-" and "_" (at most 40 characters)');
const entrySchema = z.union([
  modelName,
  z.strictObject({
    name: modelName,
    module: z.string().min(1).optional(),
    options: z.record(z.string(), z.unknown()).optional(),
    refines: z.boolean().optional(),
    weight: z.number().positive().finite().optional(),
    cost: z.number().positive().finite().optional(),
    closerLook: z.boolean().optional(),
    timeoutSeconds: z.number().positive().max(3600).optional(),
  }),
]);
const configSchema = z.strictObject({ models: z.array(entrySchema).min(2).max(MAX_MODELS) });

const isBuiltIn = (name: string): name is BuiltInName => (BUILT_IN_MODELS as readonly string[]).includes(name);

export function defaultRegistry(): ModelEntry[] {
  return BUILT_IN_MODELS.map((name) => ({
    name,
    source: { builtIn: name },
    options: {},
    weight: 1,
    timeoutMs: DEFAULT_TIMEOUT_MS,
    ...BUILT_IN_DEFAULTS[name],
  }));
}

/** Parses a registry file's content; module paths are taken relative to the file's folder. */
export function parseRegistry(json: unknown, baseDir: string): ModelEntry[] {
  const parsed = configSchema.safeParse(json);
  if (!parsed.success) throw new Error(`invalid model registry: ${z.prettifyError(parsed.error)}`);
  const entries = parsed.data.models.map((item): ModelEntry => {
    const e = typeof item === 'string' ? { name: item } : item;
    if (e.module === undefined && !isBuiltIn(e.name)) {
      throw new Error(`invalid model registry: "${e.name}" is not a built-in model (${BUILT_IN_MODELS.join(', ')}) and names no module`);
    }
    const defaults = e.module === undefined ? BUILT_IN_DEFAULTS[e.name as BuiltInName] : { refines: false, cost: 1, closerLook: true };
    return {
      name: e.name,
      source: e.module === undefined ? { builtIn: e.name as BuiltInName } : { module: isAbsolute(e.module) ? e.module : resolve(baseDir, e.module) },
      options: e.options ?? {},
      refines: e.refines ?? defaults.refines,
      weight: e.weight ?? 1,
      cost: e.cost ?? defaults.cost,
      closerLook: e.closerLook ?? defaults.closerLook,
      timeoutMs: e.timeoutSeconds !== undefined ? e.timeoutSeconds * 1000 : DEFAULT_TIMEOUT_MS,
    };
  });
  const names = new Set(entries.map((s) => s.name));
  if (names.size !== entries.length) throw new Error('invalid model registry: model names must be unique');
  if (entries.every((s) => s.refines)) throw new Error('invalid model registry: at least one model must not be a refiner');
  return entries;
}

export function loadRegistry(env: NodeJS.ProcessEnv = process.env): ModelEntry[] {
  const file = env.ENGINE_MODELS;
  if (!file) return defaultRegistry();
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`ENGINE_MODELS: cannot read ${file}: ${(error as Error).message}`);
  }
  return parseRegistry(json, dirname(resolve(file)));
}

/**
 * Shares a budget of threads among the models: one each at least (a model never shares a worker),
 * the rest one by one to the model with the highest cost per worker.
 */
export function allocateWorkers(entries: ModelEntry[], budget: number): number[] {
  const counts = entries.map(() => 1);
  for (let spare = budget - entries.length; spare > 0; spare--) {
    let best = 0;
    entries.forEach((entry, i) => {
      if (entry.cost / counts[i] > entries[best].cost / counts[best]) best = i;
    });
    counts[best]++;
  }
  return counts;
}

/*
 * Checks how a site's model list becomes registry entries and how a thread budget is split over
 * them. loadRegistry takes its environment as an argument, so process.env stays untouched: an
 * empty object gives the built-in list, and ENGINE_MODELS names a JSON file. parseRegistry takes
 * an already parsed value and a base folder, which lets the refusals run without files. The thread
 * counts come from the default registry, so they depend on its order and costs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allocateWorkers, defaultRegistry, loadRegistry, parseRegistry } from '../../src/engine/registry';

describe('model registry', () => {
  it('defaults to the five built-in models, GrabCut refining the others', () => {
    const entries = loadRegistry({});
    expect(entries.map((s) => s.name)).toEqual(['selfie', 'meet', 'blazepose', 'nanodet', 'grabcut']);
    expect(entries.filter((s) => s.refines).map((s) => s.name)).toEqual(['grabcut']);
    // The detector's boxes are no finer on a crop: it skips the closer look, the networks take it.
    expect(entries.filter((s) => !s.refines && !s.closerLook).map((s) => s.name)).toEqual(['nanodet']);
  });

  it('reads a site file: removes, reweighs and adds a plug-in model relative to the file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'registry-'));
    try {
      const file = join(dir, 'models.json');
      writeFileSync(
        file,
        JSON.stringify({
          models: [
            'selfie',
            { name: 'meet', weight: 2, closerLook: false },
            { name: 'site-onnx', module: 'plugins/person.mjs', options: { threshold: 0.4 }, cost: 2 },
          ],
        }),
      );
      const entries = loadRegistry({ ENGINE_MODELS: file });
      // Settings that an entry leaves out take defaults: weight 1, not a refiner, closer look on.
      // Only meet overrides two of them here.
      expect(entries.map((s) => [s.name, s.weight, s.refines, s.closerLook])).toEqual([
        ['selfie', 1, false, true],
        ['meet', 2, false, false],
        ['site-onnx', 1, false, true],
      ]);
      // A relative module path resolves against the registry file's folder, not the working
      // directory.
      expect(entries[2].source).toEqual({ module: join(dir, 'plugins', 'person.mjs') });
      expect(entries[2].options).toEqual({ threshold: 0.4 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Apart from the single-model case, each list holds two entries, so its refusal cannot come from
  // the list being too short.
  it.each([
    ['a name that could leave the output folder', { models: ['selfie', { name: '../x', module: 'x.mjs' }] }, /model names use/],
    ['an unknown name without a module', { models: ['selfie', 'unheard-of'] }, /not a built-in model/],
    ['a name twice', { models: ['selfie', 'selfie'] }, /unique/],
    ['a single model', { models: ['selfie'] }, /invalid model registry/],
    ['only refiners', { models: ['grabcut', { name: 'other', module: 'o.mjs', refines: true }] }, /must not be a refiner/],
    ['an unknown setting', { models: ['selfie', { name: 'meet', wieght: 2 }] }, /invalid model registry/],
    ['a weight of zero', { models: ['selfie', { name: 'meet', weight: 0 }] }, /invalid model registry/],
    ['a timeout of zero', { models: ['selfie', { name: 'meet', timeoutSeconds: 0 }] }, /invalid model registry/],
  ])('refuses %s', (_, config, message) => {
    expect(() => parseRegistry(config, '/srv')).toThrow(message);
  });

  it('names the file when it cannot be read', () => {
    expect(() => loadRegistry({ ENGINE_MODELS: '/nonexistent/models.json' })).toThrow(/ENGINE_MODELS: cannot read \/nonexistent\/models.json/);
  });
});

describe('allocateWorkers', () => {
  // Counts follow registry order. A budget of 14 is used up exactly, as 2 + 2 + 2 + 5 + 3, while a
  // budget of 2 still yields five threads.
  it.each([
    [5, [1, 1, 1, 1, 1]],
    [2, [1, 1, 1, 1, 1]], // every model keeps a thread of its own
    [7, [1, 1, 1, 2, 2]],
    [14, [2, 2, 2, 5, 3]],
  ])('shares a budget of %i threads by cost', (budget, counts) => {
    expect(allocateWorkers(defaultRegistry(), budget)).toEqual(counts);
  });
});

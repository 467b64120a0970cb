// A model's worker thread: loads its one model once, then segments photos on request.
import { pathToFileURL } from 'node:url';
import { workerData } from 'node:worker_threads';
import { applyCoefficients, upsampleCoefficients } from './guidedUpsample';
import type { ModelFactory, ProbabilityMap, SegmentationModel } from './model';
import { createBuiltIn } from './models/builtIn';
import { waitForFullSize, WORKING_SIZE } from './photo';
import { writeMask } from './png';
import type { SegmentProgress, SegmentSuccess, SegmentTask, WorkerSetup } from './protocol';
import { addCropMap, cropPhoto, regionsPosted, waitForRegions } from './regions';
import type { ModelEntry } from './registry';
import { resizeBilinear } from './resample';
import { serveTasks } from './workerLoop';

async function instantiate(entry: ModelEntry): Promise<SegmentationModel> {
  if ('builtIn' in entry.source) return createBuiltIn(entry.source.builtIn, entry.options);
  const loaded = (await import(pathToFileURL(entry.source.module).href)) as { createModel?: ModelFactory; default?: { createModel?: ModelFactory } };
  const factory = loaded.createModel ?? loaded.default?.createModel;
  if (typeof factory !== 'function') throw new Error(`${entry.source.module} does not export createModel`);
  return factory(entry.options);
}

/** A plug-in's answer is outside input to the engine: check it before it sizes any buffer. */
function checkMap(map: ProbabilityMap): ProbabilityMap {
  const ok =
    map !== null &&
    typeof map === 'object' &&
    Number.isInteger(map.width) &&
    Number.isInteger(map.height) &&
    map.width > 0 &&
    map.height > 0 &&
    map.data instanceof Float32Array &&
    map.data.length === map.width * map.height;
  if (!ok) throw new Error('the model returned a malformed probability map');
  for (let i = 0; i < map.data.length; i++) {
    const p = map.data[i];
    if (!(p >= 0 && p <= 1)) throw new Error('the model returned values outside 0..1');
  }
  return map;
}

const { entry } = workerData as Extract<WorkerSetup, { script: 'model' }>;

void serveTasks<SegmentTask, SegmentSuccess>(async () => {
  const model = await instantiate(entry);
  return async (task, progress) => {
    const started = performance.now();
    const { width, height } = task.working;
    const first = checkMap(await model.segment({ image: task.working, priors: task.priors }));
    // A copy at working size: the regions' findings are added to it, and the engine gets its own.
    const map = { width, height, data: Float32Array.from(resizeBilinear(first, width, height).data) };
    // Made while the other models finish their first maps, kept unless a closer look changes the map.
    let coefficients: Float32Array | undefined;
    if (!entry.refines) {
      progress({ stage: 'first', map } satisfies SegmentProgress);
      if (!regionsPosted(task.regions)) coefficients = upsampleCoefficients(map, task.working);
      // Half its own time limit: the rest is for its own work.
      const regions = waitForRegions(task.regions, entry.timeoutMs / 2);
      if (regions.length > 0) {
        coefficients = undefined;
        waitForFullSize(task.fullState, entry.timeoutMs);
      }
      for (const box of regions) {
        const crop = cropPhoto(task.full, task.working, box, WORKING_SIZE);
        addCropMap(map, box, checkMap(await model.segment({ image: crop, priors: [] })));
      }
    }
    progress({ stage: 'final', map } satisfies SegmentProgress);
    const segmented = performance.now();
    waitForFullSize(task.fullState, entry.timeoutMs);
    const waited = performance.now();
    const mask = applyCoefficients(coefficients ?? upsampleCoefficients(map, task.working), width, height, task.full);
    const upsampled = performance.now();
    await writeMask(task.maskPath, mask, task.full.width, task.full.height);
    const written = performance.now();
    return {
      reply: { id: task.id, ok: true, mask, timings: { segment: segmented - started, upsample: upsampled - waited, write: written - upsampled } },
      // The mask is this thread's own buffer: hand it over rather than copy 12 MB.
      transfer: [mask.buffer as ArrayBuffer],
    };
  };
});

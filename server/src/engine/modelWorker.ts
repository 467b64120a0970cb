// A model's worker thread: loads its one model once, then segments photos on request.
import { pathToFileURL } from 'node:url';
import { workerData } from 'node:worker_threads';
import { upsampleToPhoto } from './guidedUpsample';
import type { ModelFactory, ProbabilityMap, RgbImage, SegmentationModel } from './model';
import { createBuiltIn } from './models/builtIn';
import { waitForFullSize, WORKING_SIZE } from './photo';
import type { LookSuccess, LookTask, SegmentProgress, SegmentSuccess, SegmentTask, WorkerSetup } from './protocol';
import { addCropMap, cropPhoto } from './regions';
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

/** A map brought to the working size, as a buffer of its own (it is added to and handed over). */
function atWorkingSize(map: ProbabilityMap, working: RgbImage): ProbabilityMap {
  const { width, height } = working;
  const resized = resizeBilinear(map, width, height);
  return { width, height, data: resized === map ? Float32Array.from(map.data) : resized.data };
}

void serveTasks<LookTask | SegmentTask, LookSuccess | SegmentSuccess>(async () => {
  const model = await instantiate(entry);
  return async (task, progress) => {
    const started = performance.now();
    if (task.kind === 'look') {
      const map = atWorkingSize(checkMap(await model.segment({ image: task.working, priors: [] })), task.working);
      return { reply: { id: task.id, ok: true, map, segment: performance.now() - started }, transfer: [map.data.buffer as ArrayBuffer] };
    }
    const map = task.map ?? atWorkingSize(checkMap(await model.segment({ image: task.working, priors: task.priors })), task.working);
    if (task.regions.length > 0) waitForFullSize(task.fullState, entry.timeoutMs);
    for (const box of task.regions) {
      const crop = cropPhoto(task.full, task.working, box, WORKING_SIZE);
      addCropMap(map, box, checkMap(await model.segment({ image: crop, priors: [] })));
    }
    progress(map satisfies SegmentProgress);
    const segmented = performance.now();
    waitForFullSize(task.fullState, entry.timeoutMs);
    const waited = performance.now();
    // The mask is in shared memory: the engine writes its PNG while the fusion reads it, so this
    // thread is free for the next photo as soon as the mask is there.
    const mask = upsampleToPhoto(map, task.working, task.full);
    const upsampled = performance.now();
    return { reply: { id: task.id, ok: true, mask, timings: { segment: segmented - started, upsample: upsampled - waited } }, transfer: [] };
  };
});

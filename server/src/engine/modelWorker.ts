// A model's worker thread: loads its one model once, then segments photos on request.
import { pathToFileURL } from 'node:url';
import { workerData } from 'node:worker_threads';
import { upsampleToPhoto } from './guidedUpsample';
import type { ModelFactory, ProbabilityMap, SegmentationModel } from './model';
import { createBuiltIn } from './models/builtIn';
import { waitForFullSize } from './photo';
import { writeMask } from './png';
import type { SegmentSuccess, SegmentTask, WorkerSetup } from './protocol';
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
    const map = checkMap(await model.segment({ image: task.working, priors: task.priors }));
    const segmented = performance.now();
    // Copied, not transferred: it may be the very map the upsampling below still reads.
    progress(resizeBilinear(map, task.working.width, task.working.height));
    waitForFullSize(task.fullState, entry.timeoutMs);
    const waited = performance.now();
    const mask = upsampleToPhoto(map, task.working, task.full);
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

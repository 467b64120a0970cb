// One analysis worker thread: loads its one model once, then segments photos on request.
// A model's error on one photo is answered as a failure for that photo; the thread lives on.
import { pathToFileURL } from 'node:url';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { upsampleToPhoto } from './guided-upsample';
import type { ModelFactory, ProbabilityMap, SegmentationModel } from './model';
import { createBuiltIn } from './models/built-in';
import { writeMask } from './png';
import { waitForFullSize } from './photo';
import type { SegmentMap, SegmentReply, SegmentTask, WorkerSetup, WorkerStatus } from './protocol';
import { resizeBilinear } from './resample';

async function instantiate({ entry }: WorkerSetup): Promise<SegmentationModel> {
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

async function segment(model: SegmentationModel, task: SegmentTask, port: MessagePort, timeoutMs: number): Promise<SegmentReply> {
  const started = performance.now();
  const map = checkMap(await model.segment({ image: task.working, priors: task.priors }));
  const segmented = performance.now();
  // Copied, not transferred: it may be the very map the upsampling below still reads.
  port.postMessage({ id: task.id, map: resizeBilinear(map, task.working.width, task.working.height) } satisfies SegmentMap);
  waitForFullSize(task.fullState, timeoutMs);
  const waited = performance.now();
  const mask = upsampleToPhoto(map, task.working, task.full);
  const upsampled = performance.now();
  await writeMask(task.maskPath, mask, task.full.width, task.full.height);
  const written = performance.now();
  return {
    id: task.id,
    ok: true,
    mask,
    timings: { segment: segmented - started, upsample: upsampled - waited, write: written - upsampled },
  };
}

async function main() {
  const port = parentPort;
  if (!port) throw new Error('worker.ts runs only as a worker thread');
  const setup = workerData as WorkerSetup;
  let model: SegmentationModel;
  try {
    model = await instantiate(setup);
  } catch (error) {
    port.postMessage({ type: 'load-failed', reason: (error as Error).message } satisfies WorkerStatus);
    return;
  }
  port.on('message', async (task: SegmentTask) => {
    let reply: SegmentReply;
    try {
      reply = await segment(model, task, port, setup.entry.timeoutMs);
    } catch (error) {
      reply = { id: task.id, ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
    // The mask is this thread's own buffer: hand it over rather than copy 12 MB.
    port.postMessage(reply, reply.ok ? [reply.mask.buffer as ArrayBuffer] : []);
  });
  port.postMessage({ type: 'ready' } satisfies WorkerStatus);
}

void main();

import type { ConversionAnswer } from './conversionWorker.web';

export type { ConversionRuntime } from './conversions';
import type { ConversionRuntime } from './conversions';

let workers: Worker[] | null = null;

/** Posts one photo to a worker that has nothing else to do, and yields its answer. */
function convertOn(worker: Worker, bytes: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      worker.removeEventListener('message', answer);
      worker.removeEventListener('error', broken);
    };
    const answer = ({ data }: MessageEvent<ConversionAnswer>) => {
      settle();
      if (data.jpeg) resolve(data.jpeg);
      else reject(new Error(data.failure));
    };
    const broken = (event: ErrorEvent) => {
      settle();
      reject(new Error(event.message || 'The photo conversion worker failed'));
    };
    worker.addEventListener('message', answer);
    worker.addEventListener('error', broken);
    worker.postMessage(bytes);
  });
}

/**
 * Web Workers for photo conversions: one core fewer than the machine has (the page keeps one),
 * at most four, made at the first call and kept while the page is loaded. None where the browser
 * has no workers or a single core.
 */
export function openConversionRuntimes(): ConversionRuntime[] {
  const count = Math.min((navigator.hardwareConcurrency || 1) - 1, 4);
  if (typeof Worker === 'undefined' || count < 1) return [];
  // The bundler sees this form and emits the worker's own bundle.
  workers ??= Array.from({ length: count }, () => new Worker(new URL('./conversionWorker.web', import.meta.url)));
  return workers.map((worker) => (bytes) => convertOn(worker, bytes));
}

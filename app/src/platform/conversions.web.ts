import type { ConversionRuntime } from './conversions';
import type { ConversionAnswer } from './conversionWorker.web';
import { logFailure } from './debugLog';

export type { ConversionRuntime } from './conversions';

interface ConversionWorker {
  worker: Worker;
  /** Set when the worker failed outside a conversion (its bundle did not load, say). */
  broken: boolean;
}

let workers: ConversionWorker[] | null = null;

function startWorker(): ConversionWorker {
  // The bundler sees this form and emits the worker's own bundle.
  const started = { worker: new Worker(new URL('./conversionWorker.web', import.meta.url)), broken: false };
  started.worker.addEventListener('error', (event) => {
    logFailure(event.message || 'A photo conversion worker failed');
    started.broken = true;
  });
  return started;
}

/** Posts one photo to a worker that has nothing else to do, and yields its answer. */
function convertOn({ worker, broken }: ConversionWorker, bytes: Uint8Array): Promise<Uint8Array> {
  if (broken) return Promise.reject(new Error('The photo conversion worker is broken'));
  return new Promise((resolve, reject) => {
    const settle = () => {
      worker.removeEventListener('message', answer);
      worker.removeEventListener('error', failed);
    };
    const answer = ({ data }: MessageEvent<ConversionAnswer>) => {
      settle();
      if (data.jpeg) resolve(data.jpeg);
      else reject(new Error(data.failure));
    };
    const failed = (event: ErrorEvent) => {
      settle();
      reject(new Error(event.message || 'The photo conversion worker failed'));
    };
    worker.addEventListener('message', answer);
    worker.addEventListener('error', failed);
    // Handed over, not copied: the bytes were read for this conversion alone.
    worker.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
  });
}

/**
 * Web Workers for photo conversions: one core fewer than the machine has (the page keeps one),
 * at most four, made at the first call and kept while the page is loaded. None where the browser
 * has no workers or a single core, or will not start them. A worker that breaks fails the photos
 * it is given and is left out of later calls.
 */
export function openConversionRuntimes(): ConversionRuntime[] {
  const count = Math.min((navigator.hardwareConcurrency || 1) - 1, 4);
  if (typeof Worker === 'undefined' || count < 1) return [];
  try {
    workers ??= Array.from({ length: count }, startWorker);
  } catch (error) {
    logFailure(error);
    workers = [];
  }
  return workers.filter(({ broken }) => !broken).map((started) => (bytes) => convertOn(started, bytes));
}

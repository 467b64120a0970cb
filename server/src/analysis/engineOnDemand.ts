// The engine's threads hold about a hundred megabytes each, in use or not: they run while there
// is work and stop after a quiet minute, and the next job starts them again (a second or two).
import type { Engine } from '../engine';

/** Quiet time after which the threads stop. */
export const ENGINE_IDLE_MS = 60_000;

/**
 * An engine started by `start` when an analysis needs it (or `open` is called) and closed once
 * no analysis has run for `idleMs`. A start that fails is tried again by the next call, and so
 * is an engine that calls `lost` (its process ended).
 */
export function engineOnDemand(start: (lost: () => void) => Promise<Engine>, idleMs = ENGINE_IDLE_MS): Required<Engine> {
  let current: Promise<Engine> | null = null;
  let stopped: Promise<void> = Promise.resolve();
  let inFlight = 0;
  let idleTimer: NodeJS.Timeout | null = null;
  let closed = false;

  const stop = (): Promise<void> => {
    const engine = current;
    current = null;
    if (engine)
      stopped = engine.then(
        (e) => e.close(),
        () => undefined,
      );
    return stopped;
  };
  const quiet = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    if (inFlight > 0 || closed) return;
    idleTimer = setTimeout(() => void stop(), idleMs);
    // An engine at rest does not keep the process alive.
    idleTimer.unref();
  };
  const running = (): Promise<Engine> => {
    if (closed) return Promise.reject(new Error('the engine is closed'));
    if (!current) {
      // A stop under way lets go of its threads first.
      const forget = () => {
        if (current === starting) current = null;
      };
      const starting: Promise<Engine> = stopped.then(() => start(forget));
      current = starting;
      void starting.catch(forget);
    }
    return current;
  };

  return {
    async open() {
      await running();
      quiet();
    },
    async analyse(photoPath, outDir) {
      inFlight++;
      quiet();
      try {
        return await (await running()).analyse(photoPath, outDir);
      } finally {
        inFlight--;
        quiet();
      }
    },
    async close() {
      closed = true;
      quiet();
      await stop();
    },
  };
}

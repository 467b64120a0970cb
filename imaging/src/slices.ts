/**
 * Long work is written as generators that pause (yield) after every bounded piece of it, a few
 * milliseconds at most on a phone. `finish` runs such work in one go; `finishInSlices` runs it
 * in slices of about `sliceMs`, giving the event loop a turn between slices, so an app stays
 * responsive while a photo converts. Both run the same code, so their results are identical.
 */
export type Steps<T> = Generator<void, T>;

/**
 * Pixels a decoder of our own handles between two pauses: tens of milliseconds on a phone for
 * the costliest of them (a GIF's LZW codes and palette), a few for the simplest.
 */
export const PIXELS_PER_STEP = 1 << 16;

/** Rows of `width` pixels to handle between two pauses. */
export const rowsPerStep = (width: number): number => Math.max(1, Math.floor(PIXELS_PER_STEP / width));

export function finish<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** A turn of the event loop: a timer, so that rendering and input get their chance as well as promises. */
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Whether to give the event loop its turn before the next step: when that step, if it takes as
 * long as the last one did, would carry the slice past its length.
 */
export function slicePassed(sliceMs: number, elapsedMs: number, lastStepMs: number): boolean {
  return elapsedMs + lastStepMs >= sliceMs;
}

export async function finishInSlices<T>(steps: Steps<T>, sliceMs: number): Promise<T> {
  let sliceStart = now();
  for (;;) {
    const stepStart = now();
    const next = steps.next();
    if (next.done) return next.value;
    const end = now();
    if (slicePassed(sliceMs, end - sliceStart, end - stepStart)) {
      await turn();
      sliceStart = now();
    }
  }
}

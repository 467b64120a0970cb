// What the requests that wait for an analysis are told, and by whom: the analysis room makes it
// (analysis/completions), the context hands it to every room that announces or waits.

/** The ends of analyses (done or failed), announced wherever they ran; a wake-up only says "look again". */
export interface Completions {
  /** Wakes the waiters of the image, here and in every other process. */
  announce(imageId: number): Promise<void>;
  /** Resolves when the image's analysis may have ended, or once `signal` aborts. */
  next(imageId: number, signal: AbortSignal): Promise<void>;
  /** Waits under way in this process. */
  readonly waiting: number;
  close(): Promise<void>;
}

import { convertToJpegInSlices } from '@mirelta/imaging';
import type { ConversionRuntime } from '../platform/conversions';

/** Whether a pick has ended (done, or failed at a photo): its photos not yet started are left. */
export interface PickState {
  ended: boolean;
}

// Where no worker runtime can be had: in slices on this thread, with turns of the event loop
// between them, so the screen keeps answering taps.
const onThisThread: ConversionRuntime = (bytes) => convertToJpegInSlices(bytes);

/**
 * Hands photos to the conversion runtimes, one photo per runtime at a time, in the order they
 * were queued; the others wait. Without runtimes there is a single one on this thread, so a large
 * pick never holds every decoded photo in memory at once.
 */
export class ConversionQueue {
  private readonly idle: ConversionRuntime[];
  private readonly waiting: Array<(runtime: ConversionRuntime) => void> = [];

  constructor(runtimes: ConversionRuntime[]) {
    this.idle = runtimes.length > 0 ? [...runtimes] : [onThisThread];
  }

  /**
   * Reads a photo once a runtime is free and converts it there; throws when its pick has ended
   * first. Photos start in the order queued, so when one fails, every photo before it has started.
   */
  async convert(read: () => Promise<Uint8Array>, pick: PickState): Promise<Uint8Array> {
    const runtime = this.idle.pop() ?? (await new Promise<ConversionRuntime>((resolve) => this.waiting.push(resolve)));
    try {
      if (pick.ended) throw new Error('The pick ended before this photo converted');
      return await runtime(await read());
    } catch (failure) {
      // The pick fails at this photo: nothing queued after it is needed.
      pick.ended = true;
      throw failure;
    } finally {
      const next = this.waiting.shift();
      if (next) next(runtime);
      else this.idle.push(runtime);
    }
  }
}

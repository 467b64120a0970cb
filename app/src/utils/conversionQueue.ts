import { convertToJpegInSlices } from '@mirelta/imaging';
import type { ConversionRuntime } from '../platform/conversions';

/** Whether a pick has ended (done, or failed at a photo): its photos not yet started are left. */
export interface PickState {
  ended: boolean;
}

// Where no worker runtime can be had: in slices on this thread, with turns of the event loop
// between them, so the screen keeps answering taps.
const onThisThread: ConversionRuntime = (bytes) => convertToJpegInSlices(bytes);

/** A photo waiting for a runtime; its file may be read while it waits. */
interface WaitingPhoto {
  take(runtime: ConversionRuntime): void;
  readAhead(): void;
}

/**
 * Hands photos to the conversion runtimes, one photo per runtime at a time, in the order they
 * were queued; the others wait. The next photos in line, as many as there are runtimes, are read
 * while they wait, so that a runtime that frees starts on the next photo at once. Without runtimes
 * there is a single one on this thread, so a large pick never holds every decoded photo in memory
 * at once.
 */
export class ConversionQueue {
  private readonly idle: ConversionRuntime[];
  private readonly runtimeCount: number;
  private readonly waiting: WaitingPhoto[] = [];

  constructor(runtimes: ConversionRuntime[]) {
    this.idle = runtimes.length > 0 ? [...runtimes] : [onThisThread];
    this.runtimeCount = this.idle.length;
  }

  /**
   * Reads a photo and converts it once a runtime is free; throws when its pick has ended first.
   * Photos start in the order queued, so when one fails, every photo before it has started. A read
   * that fails ahead of the photo's turn fails the photo at its turn.
   */
  async convert(read: () => Promise<Uint8Array>, pick: PickState): Promise<Uint8Array> {
    let bytes: Promise<Uint8Array> | undefined;
    const readOnce = (): Promise<Uint8Array> | undefined => {
      if (bytes === undefined && !pick.ended) {
        bytes = read();
        // Awaited at the photo's turn; a pick that ends first leaves its failure unread.
        bytes.catch(() => {});
      }
      return bytes;
    };
    const runtime =
      this.idle.pop() ??
      (await new Promise<ConversionRuntime>((take) => {
        this.waiting.push({ take, readAhead: () => void readOnce() });
        this.readAhead();
      }));
    try {
      if (pick.ended) throw new Error('The pick ended before this photo converted');
      return await runtime(await readOnce()!);
    } catch (failure) {
      // The pick fails at this photo: nothing queued after it is needed.
      pick.ended = true;
      throw failure;
    } finally {
      const next = this.waiting.shift();
      if (next) next.take(runtime);
      else this.idle.push(runtime);
      this.readAhead();
    }
  }

  private readAhead(): void {
    for (const photo of this.waiting.slice(0, this.runtimeCount)) photo.readAhead();
  }
}

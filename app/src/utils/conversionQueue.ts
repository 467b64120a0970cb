import { convertToJpegInSlices } from '@mirelta/imaging';
import type { ConversionRuntime } from '../platform/conversions';

/**
 * Whether a pick has ended (done, or failed at a photo): its photos not yet started are left, and
 * fail with the failure that ended it.
 */
export interface PickState {
  ended: boolean;
  failure?: Error;
}

/** A photo to convert: its file's size where known (0 otherwise), and how to read it. */
export interface QueuedPhoto {
  size: number;
  read(): Promise<Uint8Array>;
}

// Where no worker runtime can be had: in slices on this thread, with turns of the event loop
// between them, so the screen keeps answering taps.
const onThisThread: ConversionRuntime = (bytes) => convertToJpegInSlices(bytes);

/** A photo waiting for a runtime; its file may be read while it waits. */
interface WaitingPhoto {
  size: number;
  take(runtime: ConversionRuntime): void;
  readAhead(): void;
}

/**
 * Hands photos to the conversion runtimes, one photo per runtime at a time; the others wait. The
 * largest waiting photo goes first (photos of one size in the order queued), so that a pick ends
 * with small photos rather than with one large photo on one runtime while the others idle. The
 * next photos in line, as many as there are runtimes, are read while they wait, so that a runtime
 * that frees starts on the next photo at once. Without runtimes there is a single one on this
 * thread, so a large pick never holds every decoded photo in memory at once.
 */
export class ConversionQueue {
  private readonly idle: ConversionRuntime[];
  private readonly runtimeCount: number;
  private readonly waiting: WaitingPhoto[] = [];
  private dispatchQueued = false;

  constructor(runtimes: ConversionRuntime[]) {
    this.idle = runtimes.length > 0 ? [...runtimes] : [onThisThread];
    this.runtimeCount = this.idle.length;
  }

  /**
   * Reads a photo and converts it once a runtime is free; fails when its pick has ended first.
   * Photos queued together (in one turn of the event loop) are ordered before any starts. A read
   * that fails ahead of the photo's turn fails the photo at its turn.
   */
  async convert({ size, read }: QueuedPhoto, pick: PickState): Promise<Uint8Array> {
    let bytes: Promise<Uint8Array> | undefined;
    const readOnce = (): Promise<Uint8Array> | undefined => {
      if (bytes === undefined && !pick.ended) {
        bytes = read();
        // Awaited at the photo's turn; a pick that ends first leaves its failure unread.
        bytes.catch(() => {});
      }
      return bytes;
    };
    const runtime = await new Promise<ConversionRuntime>((take) => this.enqueue({ size, take, readAhead: () => void readOnce() }));
    try {
      if (pick.ended) throw pick.failure ?? new Error('The pick ended before this photo converted');
      return await runtime(await readOnce()!);
    } catch (failure) {
      // The pick fails at this photo: nothing queued after it is needed.
      if (!pick.ended) pick.failure = failure instanceof Error ? failure : new Error(String(failure));
      pick.ended = true;
      throw failure;
    } finally {
      this.idle.push(runtime);
      this.dispatch();
    }
  }

  private enqueue(photo: WaitingPhoto): void {
    const before = this.waiting.findIndex((other) => other.size < photo.size);
    this.waiting.splice(before === -1 ? this.waiting.length : before, 0, photo);
    if (this.dispatchQueued) return;
    this.dispatchQueued = true;
    queueMicrotask(() => {
      this.dispatchQueued = false;
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.waiting.length > 0) {
      const photo = this.waiting.shift()!;
      // Its read starts now, before those of the photos still waiting.
      photo.readAhead();
      photo.take(this.idle.pop()!);
    }
    for (const photo of this.waiting.slice(0, this.runtimeCount)) photo.readAhead();
  }
}

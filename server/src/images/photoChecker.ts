import { join } from 'node:path';
import { processChannel, WorkPool } from '../workPool';
import type { PhotoVerdict } from './photoCheck';

/** Checks uploaded photos in processes of their own; users take turns. */
export interface PhotoChecker {
  check(path: string, pixelsPerImage: number, userId: number): Promise<PhotoVerdict>;
  /** Checks running now, and checks waiting for a free checker. */
  use(): { busy: number; waiting: number };
  close(): void;
}

// Far more than a photo within the limits needs, even on a busy machine.
const CHECK_TIME_LIMIT_MS = 20_000;

/**
 * `workers` processes, each decoding one photo at a time on one thread: however many photos
 * arrive, decoding takes at most that many cores and none of the server's own threads (which
 * file reads, sends and the database need). A photo whose check runs out of time is refused.
 * Users take turns, as in the analysis queue, and one user's photos are checked in at most
 * all processes but one: however costly the photos one user sends, another user's photo
 * finds a process free.
 */
export function startPhotoChecker(workers: number): PhotoChecker {
  const pool = new WorkPool<{ path: string; pixelsPerImage: number }, PhotoVerdict>(
    workers,
    processChannel(join(__dirname, 'photoCheckEntry.mjs')),
    CHECK_TIME_LIMIT_MS,
    Math.max(1, workers - 1),
  );
  pool.warm();
  return {
    check: (path, pixelsPerImage, userId) => pool.run({ path, pixelsPerImage }, userId).catch((): PhotoVerdict => ({ ok: false, problem: 'unchecked' })),
    use: () => ({ busy: pool.busy, waiting: pool.queued }),
    close: () => pool.close(),
  };
}

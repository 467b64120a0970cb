import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Context } from '../context';
import { DATABASE_CLOCK } from '../db/clock';
import type { AnalysisResult, Engine } from '../engine';
import { imageMasksPrefix, maskPrefix, photoKey, scratchRoot } from '../files';
import type { Storage } from '../storage';
import { completeJob, failJob, releaseJob, renewLease, type Claim } from './queue';
import { jittered } from './retry';

/** Jobs under way in a runner, each with the way to stop waiting for it when it is handed back. */
export type RunningJobs = Map<number, { claim: Claim; abandon(): void }>;

/**
 * One job's life, from its claim to its end: the engine started if it was stopped, the photo
 * fetched from the store into local scratch, the engine run there, the masks put to the store,
 * the analysis recorded (or its failure), and whoever waits told. The job is in `running` while
 * it runs, so that the runner can hand it back at shutdown. Says so when this process's own
 * scratch or engine failed.
 */
export async function runJob(ctx: Context, engine: Engine, running: RunningJobs, claim: Claim): Promise<LocalFailure | void> {
  const { storage } = ctx;
  const leaseMs = ctx.settings.analysisLeaseMs;
  const started = performance.now();
  const masks = maskPrefix(claim.imageId, claim.attempt);
  // The job is registered before anything is awaited, so that a shutdown meanwhile hands it back.
  let abandoned = false;
  const handedBack = new Promise<'abandoned'>((resolve) => {
    const abandon = () => {
      abandoned = true;
      resolve('abandoned');
    };
    running.set(claim.jobId, { claim, abandon });
  });
  const renewal = setInterval(() => {
    renewLease(ctx.db, claim, DATABASE_CLOCK, leaseMs).then(
      (kept) => kept || ctx.log.warn({ job: claim.jobId }, 'the lease of an analysis job was lost'),
      (error) => ctx.log.warn({ err: error, job: claim.jobId }, 'an analysis lease could not be renewed'),
    );
  }, leaseMs / 3);

  /**
   * Writes to the queue (or reads and writes the store) until it answers: an outage must not
   * cost the work done. The lease keeps being renewed meanwhile; false from a queue write means
   * it was lost.
   */
  async function persistently<T>(write: () => Promise<T>, what: string): Promise<T | 'abandoned'> {
    for (let delay = 250; ; delay = Math.min(2 * delay, 5000)) {
      try {
        return await write();
      } catch (error) {
        if (abandoned) return 'abandoned';
        // This machine's own disk will not get better by waiting: the attempt fails and another worker may take the job.
        if (error instanceof ScratchFailure) throw error;
        ctx.log.warn({ err: error, job: claim.jobId }, `${what}; trying again`);
        await Promise.race([new Promise((resolve) => setTimeout(resolve, jittered(delay))), handedBack]);
        if (abandoned) return 'abandoned';
      }
    }
  }

  let scratch: string | null = null;
  try {
    // Threads stopped while the queue was quiet start again; if they cannot, the job goes back uncounted.
    try {
      if (engine.open && (await Promise.race([engine.open(), handedBack])) === 'abandoned') return;
    } catch (error) {
      ctx.log.error({ err: error, job: claim.jobId }, 'the analysis engine could not be started; the job goes back to the queue');
      await releaseJob(ctx.db, claim, DATABASE_CLOCK).catch((released) =>
        ctx.log.warn({ err: released, job: claim.jobId }, 'an analysis job could not be handed back'),
      );
      return 'engine failed';
    }
    let outcome: AnalysisResult | 'abandoned';
    let outDir: string;
    try {
      const root = scratchRoot(ctx.settings.dataDir);
      scratch = await onScratch(async () => (await mkdir(root, { recursive: true }), mkdtemp(join(root, 'analysis-'))));
      outDir = join(scratch, 'masks');
      await onScratch(() => mkdir(outDir));
      const photo = join(scratch, 'photo.jpg');
      const fetch = persistently(() => fetchPhoto(storage, photoKey(claim.storageKey), photo), 'the photo could not be fetched from the store');
      const fetched = await Promise.race([fetch, handedBack]);
      if (fetched === 'abandoned') return;
      if (!fetched) throw new Error('the photo is missing from the store');
      outcome = await Promise.race([engine.analyse(photo, outDir), handedBack]);
    } catch (error) {
      if (abandoned) return;
      ctx.log.warn({ err: error, job: claim.jobId, image: claim.imageId, attempt: claim.attempt }, 'analysis failed');
      const reason = error instanceof Error ? error.message : String(error);
      const written = await persistently(() => failJob(ctx.db, claim, reason, DATABASE_CLOCK), 'a failed analysis could not be recorded');
      if (written !== 'abandoned') {
        ctx.metrics.analysisEnded('failed');
        await announceEnd(ctx, claim.imageId);
      }
      if (error instanceof ScratchFailure) return 'scratch failed';
      return;
    }
    if (outcome === 'abandoned') return;
    // The masks are in the store before the rows that name them.
    const put = persistently(() => putMasks(storage, outDir, masks), 'the masks could not be put to the store');
    if ((await Promise.race([put, handedBack])) === 'abandoned') return;
    const stored = await persistently(() => completeJob(ctx.db, claim, outcome, DATABASE_CLOCK), 'the record of an analysis could not be written');
    if (stored === true) {
      ctx.metrics.analysisEnded('done');
      await announceEnd(ctx, claim.imageId);
      await removeOtherAttempts(storage, claim.imageId, claim.attempt);
      ctx.log.info({ job: claim.jobId, image: claim.imageId, attempt: claim.attempt, ms: Math.round(performance.now() - started) }, 'analysis done');
    } else if (stored === false) {
      // Another worker holds the job now; its attempt stores masks of its own.
      await removeMasks(ctx, masks);
    }
  } finally {
    clearInterval(renewal);
    running.delete(claim.jobId);
    if (scratch) await rm(scratch, { recursive: true, force: true });
  }
}

/** Wakes whoever waits for the image; they read for themselves whether it is done, failed or to be tried again. */
export const announceEnd = (ctx: Context, imageId: number) =>
  ctx.completions.announce(imageId).catch((error) => ctx.log.warn({ err: error, image: imageId }, 'a finished analysis could not be announced'));

/** Masks that no record names; what cannot be removed now is left to the housekeeping. */
const removeMasks = (ctx: Context, prefix: string) =>
  ctx.storage.deletePrefix(prefix).catch((error) => ctx.log.warn({ err: error, prefix }, 'masks of an unfinished analysis could not be removed'));

/** What fails on this machine, whichever the job: another worker does better with the next jobs. */
export type LocalFailure = 'scratch failed' | 'engine failed';

/** A file of this process's scratch could not be written (a full disk, a lost permission, a failing device). */
class ScratchFailure extends Error {
  constructor(cause: unknown) {
    // Errors of Node's own file system calls come from another realm under some test runners: read by shape.
    const message = (cause as { message?: unknown } | null)?.message;
    super(`this worker's scratch failed: ${typeof message === 'string' ? message : String(cause)}`, { cause });
  }
}

async function onScratch<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new ScratchFailure(error);
  }
}

/** The stored photo into a local file; false when the store has none. */
async function fetchPhoto(storage: Storage, key: string, path: string): Promise<boolean> {
  const found = await storage.get(key);
  if (!found || found.notModified) return false;
  const file = createWriteStream(path);
  try {
    await pipeline(found.body, file);
  } catch (error) {
    // The store's side failing is an outage, tried again; the file's side is this machine's.
    throw file.errored ? new ScratchFailure(file.errored) : error;
  }
  return true;
}

/** Every file the engine wrote, under `prefix`. */
async function putMasks(storage: Storage, outDir: string, prefix: string): Promise<void> {
  const files = await readdir(outDir);
  await Promise.all(files.map((file) => storage.putFile(`${prefix}${file}`, join(outDir, file))));
}

/** Masks of earlier claims of the same image (a crashed or lost attempt) are no longer named by any record. */
async function removeOtherAttempts(storage: Storage, imageId: number, attempt: number): Promise<void> {
  // The first claim has none (a claim handed back at shutdown leaves its number to the next).
  if (attempt === 1) return;
  const keep = maskPrefix(imageId, attempt);
  const others = new Set<string>();
  for await (const { key } of storage.list(imageMasksPrefix(imageId))) {
    if (!key.startsWith(keep)) others.add(`${key.split('/', 3).join('/')}/`);
  }
  for (const prefix of others) await storage.deletePrefix(prefix);
}

import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Context } from '../context';
import { DATABASE_CLOCK } from '../db/clock';
import type { AnalysisResult, Engine } from '../engine';
import { imageMasksPrefix, maskPrefix, photoKey, scratchRoot } from '../files';
import type { Storage } from '../storage';
import { claimJob, completeJob, failJob, releaseJob, renewLease, repairLine, type Claim } from './queue';

/** How often the runner mends the queue's line, which only processes from before it can break. */
const LINE_REPAIR_MS = 60_000;

export interface AnalysisRunner {
  /** Looks for work now instead of at the next poll (after an upload in this process). */
  wake(): void;
  /** Stops claiming and hands running jobs back to the queue. */
  close(): Promise<void>;
}

interface RunnerOptions {
  concurrency: number;
  pollMs?: number;
}

/**
 * Works through the queue: `concurrency` loops, each claiming one job at a time, fetching its
 * photo from the store into local scratch, running the engine there, putting the masks to the
 * store and then storing the analysis.
 */
export function startAnalysisRunner(ctx: Context, engine: Engine, options: RunnerOptions): AnalysisRunner {
  const leaseMs = ctx.settings.analysisLeaseMs;
  const pollMs = options.pollMs ?? 1000;
  let stopping = false;
  let wakeUp: Array<() => void> = [];
  // Running jobs, each with the way to stop waiting for it when it is handed back.
  const running = new Map<number, { claim: Claim; abandon(): void }>();

  const wakeAll = () => {
    const waiting = wakeUp;
    wakeUp = [];
    waiting.forEach((resolve) => resolve());
  };
  const idle = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, pollMs);
      wakeUp.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });

  /** Wakes whoever waits for the image; they read for themselves whether it is done, failed or to be tried again. */
  const announce = (imageId: number) =>
    ctx.completions.announce(imageId).catch((error) => ctx.log.warn({ err: error, image: imageId }, 'a finished analysis could not be announced'));
  const announceAll = (imageIds: number[]) => imageIds.forEach((imageId) => void announce(imageId));

  /** Masks that no record names; what cannot be removed now is left to the housekeeping. */
  const removeMasks = (prefix: string) =>
    ctx.storage.deletePrefix(prefix).catch((error) => ctx.log.warn({ err: error, prefix }, 'masks of an unfinished analysis could not be removed'));

  async function run(claim: Claim): Promise<void> {
    const { storage } = ctx;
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
          ctx.log.warn({ err: error, job: claim.jobId }, `${what}; trying again`);
          await Promise.race([new Promise((resolve) => setTimeout(resolve, delay)), handedBack]);
          if (abandoned) return 'abandoned';
        }
      }
    }

    let scratch: string | null = null;
    try {
      let outcome: AnalysisResult | 'abandoned';
      let outDir: string;
      try {
        await mkdir(scratchRoot(ctx.settings.dataDir), { recursive: true });
        scratch = await mkdtemp(join(scratchRoot(ctx.settings.dataDir), 'analysis-'));
        outDir = join(scratch, 'masks');
        await mkdir(outDir);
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
        if (written !== 'abandoned') await announce(claim.imageId);
        return;
      }
      if (outcome === 'abandoned') return;
      // The masks are in the store before the rows that name them.
      const put = persistently(() => putMasks(storage, outDir, masks), 'the masks could not be put to the store');
      if ((await Promise.race([put, handedBack])) === 'abandoned') return;
      const stored = await persistently(() => completeJob(ctx.db, claim, outcome, DATABASE_CLOCK), 'the record of an analysis could not be written');
      if (stored === true) {
        await announce(claim.imageId);
        await removeOtherAttempts(storage, claim.imageId, claim.attempt);
        ctx.log.info({ job: claim.jobId, image: claim.imageId, attempt: claim.attempt, ms: Math.round(performance.now() - started) }, 'analysis done');
      } else if (stored === false) {
        // Another worker holds the job now; its attempt stores masks of its own.
        await removeMasks(masks);
      }
    } finally {
      clearInterval(renewal);
      running.delete(claim.jobId);
      if (scratch) await rm(scratch, { recursive: true, force: true });
    }
  }

  async function loop(): Promise<void> {
    while (!stopping) {
      let claim: Claim | null = null;
      try {
        claim = await claimJob(ctx.db, DATABASE_CLOCK, leaseMs, announceAll);
      } catch (error) {
        // Treated as an empty queue: the loop waits before it asks the database again.
        ctx.log.error({ err: error }, 'an analysis job could not be claimed');
      }
      try {
        if (claim && stopping) await releaseJob(ctx.db, claim, DATABASE_CLOCK);
        else if (claim) await run(claim);
        else await idle();
      } catch (error) {
        // Files of the attempt (its masks) could not be handled; the lease decides what happens to the job.
        ctx.log.error({ err: error, job: claim?.jobId }, 'an analysis job could not be handled');
      }
    }
  }

  let mending: Promise<unknown> = Promise.resolve();
  const repairs = setInterval(() => {
    mending = repairLine(ctx.db).then(
      (mended) => mended > 0 && ctx.log.warn({ mended }, 'jobs that waited behind no job of their user were put in line'),
      (error) => ctx.log.warn({ err: error }, 'the line of analysis jobs could not be checked'),
    );
  }, LINE_REPAIR_MS);
  repairs.unref();

  const loops = Array.from({ length: Math.max(1, options.concurrency) }, () => loop());

  return {
    wake: wakeAll,
    async close() {
      stopping = true;
      clearInterval(repairs);
      wakeAll();
      const handBack = [...running.values()];
      handBack.forEach((job) => job.abandon());
      // A job that cannot be handed back (the database is away) is taken again when its lease ends.
      await Promise.all(
        handBack.map((job) =>
          releaseJob(ctx.db, job.claim, DATABASE_CLOCK).catch((error) =>
            ctx.log.warn({ err: error, job: job.claim.jobId }, 'an analysis job could not be handed back'),
          ),
        ),
      );
      await Promise.all([...loops, mending]);
    },
  };
}

/** The stored photo into a local file; false when the store has none. */
async function fetchPhoto(storage: Storage, key: string, path: string): Promise<boolean> {
  const found = await storage.get(key);
  if (!found || found.notModified) return false;
  await pipeline(found.body, createWriteStream(path));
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

import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Context } from '../context';
import type { Engine } from '../engine';
import { imageMasksPrefix, maskPrefix, photoKey, scratchRoot } from '../files';
import type { Storage } from '../storage';
import { claimJob, completeJob, failJob, releaseJob, renewLease, type Claim } from './queue';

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

  /** Masks that no record names; what cannot be removed now is left to the housekeeping. */
  const removeMasks = (prefix: string) =>
    ctx.storage.deletePrefix(prefix).catch((error) => ctx.log.warn({ err: error, prefix }, 'masks of an unfinished analysis could not be removed'));

  async function run(claim: Claim): Promise<void> {
    const { storage } = ctx;
    const masks = maskPrefix(claim.imageId, claim.attempt);
    await mkdir(scratchRoot(ctx.settings.dataDir), { recursive: true });
    const scratch = await mkdtemp(join(scratchRoot(ctx.settings.dataDir), 'analysis-'));
    const outDir = join(scratch, 'masks');
    let abandoned = false;
    const handedBack = new Promise<'abandoned'>((resolve) => {
      const abandon = () => {
        abandoned = true;
        resolve('abandoned');
      };
      running.set(claim.jobId, { claim, abandon });
    });
    const renewal = setInterval(() => {
      renewLease(ctx.db, claim, Date.now(), leaseMs).then(
        (kept) => kept || ctx.log.warn({ job: claim.jobId }, 'the lease of an analysis job was lost'),
        (error) => ctx.log.error({ err: error, job: claim.jobId }, 'an analysis lease could not be renewed'),
      );
    }, leaseMs / 3);
    try {
      await mkdir(outDir);
      const photo = join(scratch, 'photo.jpg');
      await fetchPhoto(storage, photoKey(claim.storageKey), photo);
      const outcome = await Promise.race([engine.analyse(photo, outDir), handedBack]);
      if (outcome === 'abandoned') return;
      // The masks are in the store before the rows that name them.
      await putMasks(storage, outDir, masks);
      if (await completeJob(ctx.db, claim, outcome, Date.now())) {
        await removeOtherAttempts(storage, claim.imageId, claim.attempt);
        ctx.log.info({ job: claim.jobId, image: claim.imageId }, 'analysis done');
      } else {
        // Another worker holds the job now; its attempt stores masks of its own.
        await removeMasks(masks);
      }
    } catch (error) {
      if (abandoned) return;
      ctx.log.warn({ err: error, job: claim.jobId, image: claim.imageId, attempt: claim.attempt }, 'analysis failed');
      await failJob(ctx.db, claim, error instanceof Error ? error.message : String(error), Date.now());
      await removeMasks(masks);
    } finally {
      clearInterval(renewal);
      running.delete(claim.jobId);
      await rm(scratch, { recursive: true, force: true });
    }
  }

  async function loop(): Promise<void> {
    while (!stopping) {
      let claim: Claim | null = null;
      try {
        claim = await claimJob(ctx.db, Date.now(), leaseMs);
      } catch (error) {
        // Treated as an empty queue: the loop waits before it asks the database again.
        ctx.log.error({ err: error }, 'an analysis job could not be claimed');
      }
      if (claim && stopping) await releaseJob(ctx.db, claim, Date.now());
      else if (claim) await run(claim).catch((error) => ctx.log.error({ err: error }, 'an analysis job could not be recorded'));
      else await idle();
    }
  }

  const loops = Array.from({ length: Math.max(1, options.concurrency) }, () => loop());

  return {
    wake: wakeAll,
    async close() {
      stopping = true;
      wakeAll();
      const handBack = [...running.values()];
      handBack.forEach((job) => job.abandon());
      await Promise.all(handBack.map((job) => releaseJob(ctx.db, job.claim, Date.now())));
      await Promise.all(loops);
    },
  };
}

async function fetchPhoto(storage: Storage, key: string, path: string): Promise<void> {
  const found = await storage.get(key);
  if (!found || found.notModified) throw new Error('the photo is missing from storage');
  await pipeline(found.body, createWriteStream(path));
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

import { mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Context } from '../context';
import type { Engine } from '../engine';
import { maskDir, photoPath } from '../files';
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
 * Works through the queue: `concurrency` loops, each claiming one job at a time, running the
 * engine on it and storing the analysis it returns.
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
  const announce = (claim: Claim) =>
    ctx.completions.announce(claim.imageId).catch((error) => ctx.log.warn({ err: error, image: claim.imageId }, 'a finished analysis could not be announced'));

  async function run(claim: Claim): Promise<void> {
    const outDir = maskDir(ctx.settings.dataDir, claim.imageId, claim.attempt);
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
      await rm(outDir, { recursive: true, force: true });
      await mkdir(outDir, { recursive: true });
      const outcome = await Promise.race([engine.analyse(photoPath(ctx.settings.dataDir, claim.storageKey), outDir), handedBack]);
      if (outcome === 'abandoned') return;
      if (await completeJob(ctx.db, claim, outcome, Date.now())) {
        await announce(claim);
        await removeOtherAttempts(outDir);
        ctx.log.info({ job: claim.jobId, image: claim.imageId }, 'analysis done');
      } else {
        await rm(outDir, { recursive: true, force: true });
      }
    } catch (error) {
      if (abandoned) return;
      ctx.log.warn({ err: error, job: claim.jobId, image: claim.imageId, attempt: claim.attempt }, 'analysis failed');
      await rm(outDir, { recursive: true, force: true });
      await failJob(ctx.db, claim, error instanceof Error ? error.message : String(error), Date.now());
      await announce(claim);
    } finally {
      clearInterval(renewal);
      running.delete(claim.jobId);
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

/** Masks of earlier claims of the same image (a crashed or lost attempt) are no longer named by any record. */
async function removeOtherAttempts(keep: string): Promise<void> {
  const imageDir = dirname(keep);
  const others = (await readdir(imageDir)).map((name) => join(imageDir, name)).filter((path) => path !== keep);
  await Promise.all(others.map((path) => rm(path, { recursive: true, force: true })));
}

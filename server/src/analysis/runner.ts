import { mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Context } from '../context';
import { DATABASE_CLOCK } from '../db/clock';
import type { AnalysisResult, Engine } from '../engine';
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
      renewLease(ctx.db, claim, DATABASE_CLOCK, leaseMs).then(
        (kept) => kept || ctx.log.warn({ job: claim.jobId }, 'the lease of an analysis job was lost'),
        (error) => ctx.log.warn({ err: error, job: claim.jobId }, 'an analysis lease could not be renewed'),
      );
    }, leaseMs / 3);

    /**
     * Writes to the queue until the database takes it: an outage must not cost the work
     * done. The lease keeps being renewed meanwhile; false from `write` means it was lost.
     */
    async function persistently<T>(write: () => Promise<T>, what: string): Promise<T | 'abandoned'> {
      for (let delay = 250; ; delay = Math.min(2 * delay, 5000)) {
        try {
          return await write();
        } catch (error) {
          if (abandoned) return 'abandoned';
          ctx.log.warn({ err: error, job: claim.jobId }, `${what} could not be written; trying again`);
          await Promise.race([new Promise((resolve) => setTimeout(resolve, delay)), handedBack]);
          if (abandoned) return 'abandoned';
        }
      }
    }

    try {
      let outcome: AnalysisResult | 'abandoned';
      try {
        await rm(outDir, { recursive: true, force: true });
        await mkdir(outDir, { recursive: true });
        outcome = await Promise.race([engine.analyse(photoPath(ctx.settings.dataDir, claim.storageKey), outDir), handedBack]);
      } catch (error) {
        if (abandoned) return;
        ctx.log.warn({ err: error, job: claim.jobId, image: claim.imageId, attempt: claim.attempt }, 'analysis failed');
        await rm(outDir, { recursive: true, force: true });
        const reason = error instanceof Error ? error.message : String(error);
        await persistently(() => failJob(ctx.db, claim, reason, DATABASE_CLOCK), 'a failed analysis');
        return;
      }
      if (outcome === 'abandoned') return;
      const stored = await persistently(() => completeJob(ctx.db, claim, outcome, DATABASE_CLOCK), 'the record of an analysis');
      if (stored === true) {
        await removeOtherAttempts(outDir);
        ctx.log.info({ job: claim.jobId, image: claim.imageId }, 'analysis done');
      } else if (stored === false) {
        // Another worker holds the job now; its attempt writes masks of its own.
        await rm(outDir, { recursive: true, force: true });
      }
    } finally {
      clearInterval(renewal);
      running.delete(claim.jobId);
    }
  }

  async function loop(): Promise<void> {
    while (!stopping) {
      let claim: Claim | null = null;
      try {
        claim = await claimJob(ctx.db, DATABASE_CLOCK, leaseMs);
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

  const loops = Array.from({ length: Math.max(1, options.concurrency) }, () => loop());

  return {
    wake: wakeAll,
    async close() {
      stopping = true;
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

import type { Context } from '../context';
import { DATABASE_CLOCK } from '../db/clock';
import type { Engine } from '../engine';
import { announceEnd, runJob, type RunningJobs } from './job';
import { claimJob, releaseJob, repairLine, type Claim } from './queue';
import { jittered } from './retry';

/** How often the runner mends the queue's line, which only processes from before it can break. */
const LINE_REPAIR_MS = 60_000;

/**
 * How long a loop whose scratch or engine failed waits before it claims again: long enough for
 * the workers of other machines to take the jobs that this one would only fail.
 */
const LOCAL_FAILURE_PAUSE_MS = 30_000;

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
 * Works through the queue: `concurrency` loops, each claiming one job at a time and running it
 * to its end (`runJob`); a loop whose own scratch or engine failed pauses before it claims again.
 */
export function startAnalysisRunner(ctx: Context, engine: Engine, options: RunnerOptions): AnalysisRunner {
  const leaseMs = ctx.settings.analysisLeaseMs;
  const pollMs = options.pollMs ?? 1000;
  let stopping = false;
  let stop = () => {};
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  let wakeUp: Array<() => void> = [];
  const running: RunningJobs = new Map();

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

  /** Waits `ms`, or until the runner closes; an upload does not cut it short. */
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      void stopped.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });

  const announceAll = (imageIds: number[]) => imageIds.forEach((imageId) => void announceEnd(ctx, imageId));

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
        else if (claim) {
          const failure = await runJob(ctx, engine, running, claim);
          if (failure) {
            ctx.log.warn({ failure, pauseSeconds: LOCAL_FAILURE_PAUSE_MS / 1000 }, 'claims pause, for other workers to take the jobs');
            await pause(jittered(LOCAL_FAILURE_PAUSE_MS));
          }
        } else await idle();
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
      stop();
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

import type { AnalysisRecord } from '@mirelta/contract';
import type { Context } from '../context';
import { DATABASE_CLOCK } from '../db/clock';
import type { Outcome } from '../outcome';
import { markWanted, unmarkWanted } from './queue';
import { lookUpAnalysis, recordAnswer, stillToCome } from './record';

/**
 * Waits of one user at once in this process; past them an answer comes at once, as without
 * waiting. A waited-for image goes ahead in the queue, so this also bounds how far one user
 * can push ahead of the others.
 */
export const WAITS_PER_USER = 4;

export interface ResultWaits {
  /**
   * The "/result" answer for one of the user's images. A queued or running analysis is waited
   * for, up to the configured time, and answered the moment it is stored; `gone` ends the wait
   * when the client leaves.
   */
  answer(userId: number, imageId: number, gone: AbortSignal): Promise<Outcome<AnalysisRecord>>;
}

export function resultWaits(ctx: Context): ResultWaits {
  const waitsOf = new Map<number, number>();
  const waitMs = ctx.settings.resultWaitMs;

  return {
    async answer(userId, imageId, gone) {
      const first = await lookUpAnalysis(ctx.db.kysely, userId, imageId);
      const waits = waitsOf.get(userId) ?? 0;
      if (!stillToCome(first) || waitMs === 0 || gone.aborted || waits >= WAITS_PER_USER) return recordAnswer(first);

      waitsOf.set(userId, waits + 1);
      const over = new AbortController();
      const end = () => over.abort();
      const timer = setTimeout(end, waitMs);
      gone.addEventListener('abort', end);
      let mark: number | null = null;
      try {
        mark = await markWanted(ctx.db, imageId, DATABASE_CLOCK, waitMs);
        for (;;) {
          // Listening before looking: a completion between the two still wakes this wait.
          const woken = ctx.completions.next(imageId, over.signal);
          const lookup = await lookUpAnalysis(ctx.db.kysely, userId, imageId);
          if (!stillToCome(lookup) || over.signal.aborted) return recordAnswer(lookup);
          await woken;
        }
      } finally {
        over.abort();
        clearTimeout(timer);
        gone.removeEventListener('abort', end);
        const left = (waitsOf.get(userId) ?? 1) - 1;
        if (left === 0) waitsOf.delete(userId);
        else waitsOf.set(userId, left);
        if (gone.aborted && mark !== null) {
          await unmarkWanted(ctx.db, imageId, mark).catch((error) =>
            ctx.log.warn({ err: error, image: imageId }, 'the wait for an analysis could not be taken back'),
          );
        }
      }
    },
  };
}

import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { RateRule } from './settings';

/**
 * Counts one attempt under `key` in the current fixed window and says whether it is within
 * the rule. Counters live in the database so that every server process sees the same counts.
 */
export async function withinLimit(db: Kysely<Database>, key: string, rule: RateRule, now: number): Promise<boolean> {
  const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs;
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rate_counters.window_start', '=', windowStart)
          .then(eb('rate_counters.hits', '+', 1))
          .else(1)
          .end(),
        window_start: windowStart,
      })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return row.hits <= rule.limit;
}

/** Drops counters whose window ended long ago. */
export async function purgeRateCounters(db: Kysely<Database>, now: number, longestWindowMs: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_start', '<', now - longestWindowMs).execute();
}

import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { RateRule } from './settings';

// Limits count events in a window that slides with the clock: the last `windowMs` before now,
// never a window that ends at a fixed hour. Events live in the database so that every server
// process sees the same counts.

/** How many events under `key` fall in the rule's window. */
export async function eventsWithin(db: Kysely<Database>, key: string, rule: RateRule, now: number): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number | string>().as('events'))
    .where('key', '=', key)
    .where('at', '>', now - rule.windowMs)
    .executeTakeFirstOrThrow();
  return Number(row.events);
}

/** True while fewer events than the rule's limit fall in its window. */
export async function underLimit(db: Kysely<Database>, key: string, rule: RateRule, now: number): Promise<boolean> {
  return (await eventsWithin(db, key, rule, now)) < rule.limit;
}

export async function countEvent(db: Kysely<Database>, key: string, now: number): Promise<void> {
  await db.insertInto('rate_events').values({ key, at: now }).execute();
}

/** Counts one attempt under `key` and says whether it is still within the rule. */
export async function attemptWithin(db: Kysely<Database>, key: string, rule: RateRule, now: number): Promise<boolean> {
  await countEvent(db, key, now);
  return (await eventsWithin(db, key, rule, now)) <= rule.limit;
}

export async function forgetEvents(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_events').where('key', '=', key).execute();
}

/** Drops events older than the longest window. */
export async function purgeRateEvents(db: Kysely<Database>, now: number, longestWindowMs: number): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where('at', '<', now - longestWindowMs)
    .execute();
}

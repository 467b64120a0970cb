import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { Pace, RateRule } from './settings';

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

/** Counts one event under `key`; its id. */
export async function countEvent(db: Kysely<Database>, key: string, now: number): Promise<number> {
  const { id } = await db.insertInto('rate_events').values({ key, at: now }).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Counts an attempt under `key` before it is made and says whether it is within the rule. The
 * count is taken after the event is stored, so that attempts made in parallel cannot all read
 * the same count: the k-th to be stored counts at least k. Its id lets an attempt that turns
 * out not to count take itself back.
 */
export async function reserveAttempt(db: Kysely<Database>, key: string, rule: RateRule, now: number): Promise<{ id: number; within: boolean }> {
  const id = await countEvent(db, key, now);
  return { id, within: (await eventsWithin(db, key, rule, now)) <= rule.limit };
}

export async function dropEvents(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('rate_events').where('id', 'in', ids).execute();
}

/**
 * Takes the next turn under `key` in one statement, so that parallel attempts get turns one
 * step apart. Answers how long to wait for it, or null (and takes nothing) when the next
 * free turn lies further ahead than the pace allows.
 */
export async function takeTurn(db: Kysely<Database>, key: string, pace: Pace, now: number): Promise<number | null> {
  const row = await db
    .insertInto('rate_turns')
    .values({ key, next_at: now + pace.stepMs })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          next_at: eb
            .case()
            .when('rate_turns.next_at', '>', now)
            .then(eb('rate_turns.next_at', '+', pace.stepMs))
            .else(now + pace.stepMs)
            .end(),
        }))
        .where('rate_turns.next_at', '<=', now + pace.maxMs),
    )
    .returning('next_at')
    .executeTakeFirst();
  return row ? Math.max(0, Number(row.next_at) - pace.stepMs - now) : null;
}

/** A limit on failures under `key`: past it an attempt is refused, or paced when `pace` is given. */
export interface Bound {
  key: string;
  rule: RateRule;
  pace: Pace | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Lets an attempt through the bounds: reserves it under each (counted as a failure until taken
 * back), refuses it when a bound without a pace is past its rule, and otherwise waits for a
 * turn of every paced bound past its rule. Answers the reservations, for the caller to drop
 * when the attempt turns out right, or null when refused (nothing stays counted then).
 */
export async function admitAttempt(db: Kysely<Database>, bounds: Bound[], now: number): Promise<number[] | null> {
  const reserved: number[] = [];
  const over: Bound[] = [];
  for (const bound of bounds) {
    const { id, within } = await reserveAttempt(db, bound.key, bound.rule, now);
    reserved.push(id);
    if (!within) over.push(bound);
  }
  const refuse = async () => {
    await dropEvents(db, reserved);
    return null;
  };
  if (over.some((bound) => bound.pace === null)) return refuse();
  let wait = 0;
  for (const bound of over) {
    const turn = await takeTurn(db, `turn:${bound.key}`, bound.pace!, now);
    if (turn === null) return refuse();
    wait = Math.max(wait, turn);
  }
  if (wait > 0) await sleep(wait);
  return reserved;
}

export async function forgetEvents(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_events').where('key', '=', key).execute();
}

/** Drops events older than the longest window, and turns long past. */
export async function purgeRateEvents(db: Kysely<Database>, now: number, longestWindowMs: number): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where('at', '<', now - longestWindowMs)
    .execute();
  await db
    .deleteFrom('rate_turns')
    .where('next_at', '<', now - longestWindowMs)
    .execute();
}

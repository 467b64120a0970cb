import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { done, refusal, success, type Outcome } from '../outcome';
import { inTransaction, type Db } from '../db';
import { countEvent, dropEvents, eventsWithin } from '../rateLimit';
import type { UserQuota } from '../settings';

const MIB = 1024 * 1024;

function sizeText(bytes: number): string {
  if (bytes >= 1024 * MIB) return `${+(bytes / (1024 * MIB)).toFixed(1)} GB`;
  if (bytes >= MIB) return `${+(bytes / MIB).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

export const storageFull = (needed: number, free: number, quota: UserQuota) =>
  refusal(`Your storage is full: these photos need ${sizeText(needed)} and ${sizeText(free)} of your ${sizeText(quota.bytes)} are free.`);

/** The refusal of an upload whose bytes, still arriving, have run past the user's free space. */
export const storageRunsOut = (free: number, quota: UserQuota) =>
  refusal(`Your storage is full: these photos need more than the ${sizeText(free)} of your ${sizeText(quota.bytes)} that are free.`);

/**
 * Bytes of each user's uploads that are on their way in this process, so that uploads at
 * once share the user's free space as their bytes arrive, before any is recorded.
 */
export class BytesOnTheWay {
  private readonly byUser = new Map<number, number>();

  /** Adds bytes of the user's uploads; all of them now on their way. */
  add(userId: number, bytes: number): number {
    const all = (this.byUser.get(userId) ?? 0) + bytes;
    if (all === 0) this.byUser.delete(userId);
    else this.byUser.set(userId, all);
    return all;
  }
}

/** Bytes the user may still store; never negative. */
export async function freeSpace(db: Kysely<Database>, userId: number, quotaBytes: number): Promise<number> {
  const row = await db
    .selectFrom('images')
    .select(sql<number | string | null>`sum(byte_size)`.as('used'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Math.max(0, quotaBytes - Number(row.used ?? 0));
}

/**
 * Holds the user's row until the transaction ends (PostgreSQL; SQLite's write lock is held
 * already), so that a second upload of the same user waits and then sees this one's counts.
 */
async function holdUser(db: Kysely<Database>, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', userId)
    .execute();
}

/**
 * Whether the user may add photos of `bytes` in all now: within the storage quota. Run it in
 * the transaction that records the photos, so that two uploads at once cannot both pass on
 * the same free space.
 */
export async function quotaRefusal(db: Kysely<Database>, userId: number, bytes: number, quota: UserQuota): Promise<Outcome> {
  await holdUser(db, userId);
  const free = await freeSpace(db, userId, quota.bytes);
  return bytes > free ? storageFull(bytes, free, quota) : done;
}

/**
 * Counts one photo of an upload against the user's budget of photos per window, as it
 * arrives and before it is read: every photo received counts, kept or refused, so that photos
 * made to be refused cost their sender as kept ones do. `counted` are the events of the
 * upload's earlier photos. Past the budget the upload's photos are taken back (they were
 * refused for the budget alone) and the refusal says the limit and how many would still fit.
 */
export async function countPhoto(db: Db, userId: number, counted: number[], quota: UserQuota, now: number): Promise<Outcome<number>> {
  const key = `photos:user:${userId}`;
  const rule = quota.uploads;
  const taken = await inTransaction(db, async (trx) => {
    await holdUser(trx, userId);
    return (await eventsWithin(trx, key, rule, now)) < rule.limit ? countEvent(trx, key, now) : null;
  });
  if (taken !== null) return success(taken);
  await dropEvents(db.kysely, counted);
  const fit = Math.max(0, rule.limit - (await eventsWithin(db.kysely, key, rule, now)));
  const limit = `You can upload at most ${rule.limit} photos in ${Math.round(rule.windowMs / 60_000)} minutes`;
  return refusal(fit === 0 ? `${limit}. Please try again later.` : `${limit}, ${fit} more just now. Please choose fewer photos.`);
}

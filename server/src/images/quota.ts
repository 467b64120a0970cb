import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { done, refusal, type Outcome } from '../outcome';
import type { UserQuota } from '../settings';

const MIB = 1024 * 1024;

function sizeText(bytes: number): string {
  if (bytes >= 1024 * MIB) return `${+(bytes / (1024 * MIB)).toFixed(1)} GB`;
  if (bytes >= MIB) return `${+(bytes / MIB).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

export const storageFull = (needed: number, free: number, quota: UserQuota) =>
  refusal(`Your storage is full: these photos need ${sizeText(needed)} and ${sizeText(free)} of your ${sizeText(quota.bytes)} are free.`);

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
 * Whether the user may add `count` photos of `bytes` in all now: within the storage quota and
 * the upload rate (photos in the sliding window). Run it in the transaction that records the
 * photos, so that two uploads at once cannot both pass on the same free space.
 */
export async function quotaRefusal(
  db: Kysely<Database>,
  userId: number,
  upload: { count: number; bytes: number },
  quota: UserQuota,
  now: number,
): Promise<Outcome> {
  // Holds the user's row until the transaction ends (PostgreSQL; SQLite's write lock is held
  // already), so that a second upload of the same user waits and then sees this one's photos.
  await db
    .updateTable('users')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', userId)
    .execute();
  const free = await freeSpace(db, userId, quota.bytes);
  if (upload.bytes > free) return storageFull(upload.bytes, free, quota);
  const recent = await db
    .selectFrom('images')
    .select((eb) => eb.fn.countAll<number | string>().as('photos'))
    .where('user_id', '=', userId)
    .where('uploaded_at', '>', now - quota.uploads.windowMs)
    .executeTakeFirstOrThrow();
  if (Number(recent.photos) + upload.count > quota.uploads.limit) {
    const minutes = Math.round(quota.uploads.windowMs / 60_000);
    return refusal(`You can upload at most ${quota.uploads.limit} photos in ${minutes} minutes. Please try again later.`);
  }
  return done;
}

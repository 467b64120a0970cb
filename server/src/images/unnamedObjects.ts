import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { MASK_KEY, maskPrefix, PHOTO_KEY, photoKey } from '../files';
import type { Storage } from '../storage';

// Objects in the store that no row names: the photos of an upload that crashed between its
// put and its commit, masks of an attempt whose worker died, files of deleted images.

const BATCH = 500;

async function removeUnnamedPhotos(db: Kysely<Database>, storage: Storage, keys: string[]): Promise<number> {
  const storageKeys = keys.map((key) => PHOTO_KEY.exec(key)?.[1]).filter((key): key is string => key !== undefined);
  const named = storageKeys.length
    ? new Set((await db.selectFrom('images').select('storage_key').where('storage_key', 'in', storageKeys).execute()).map((row) => photoKey(row.storage_key)))
    : new Set<string>();
  const unnamed = keys.filter((key) => !named.has(key));
  for (const key of unnamed) await storage.deletePrefix(key);
  return unnamed.length;
}

/** Attempts' mask folders (image id → attempts) that are neither the recorded one nor of a running job. */
async function removeUnnamedMasks(db: Kysely<Database>, storage: Storage, attempts: Map<number, Set<number>>): Promise<number> {
  const rows = await db
    .selectFrom('images')
    .innerJoin('analysis_jobs', 'analysis_jobs.image_id', 'images.id')
    .leftJoin('analyses', 'analyses.image_id', 'images.id')
    .select(['images.id', 'analyses.attempt', 'analysis_jobs.state'])
    .where('images.id', 'in', [...attempts.keys()])
    .execute();
  const images = new Map(rows.map((row) => [row.id, row]));
  let removed = 0;
  for (const [imageId, claims] of attempts) {
    const image = images.get(imageId);
    // A running attempt puts its masks before it records them; a later claim removes those of earlier ones.
    if (image?.state === 'running') continue;
    const kept = image?.attempt ?? null;
    for (const attempt of claims) {
      if (attempt === kept) continue;
      removed += await storage.deletePrefix(maskPrefix(imageId, attempt));
    }
  }
  return removed;
}

/**
 * Removes stored photos and masks that no row names and that are older than `olderThanMs`
 * (longer than an upload takes from its put to its commit); says how many objects went.
 */
export async function removeUnnamedObjects(db: Kysely<Database>, storage: Storage, now: number, olderThanMs: number): Promise<number> {
  const cutoff = now - olderThanMs;
  let removed = 0;

  let photos: string[] = [];
  for await (const object of storage.list('images/')) {
    if (object.lastModified.getTime() >= cutoff) continue;
    photos.push(object.key);
    if (photos.length === BATCH) {
      removed += await removeUnnamedPhotos(db, storage, photos);
      photos = [];
    }
  }
  if (photos.length) removed += await removeUnnamedPhotos(db, storage, photos);

  let attempts = new Map<number, Set<number>>();
  const strays: string[] = [];
  for await (const object of storage.list('masks/')) {
    if (object.lastModified.getTime() >= cutoff) continue;
    const masks = MASK_KEY.exec(object.key);
    if (!masks) {
      strays.push(object.key);
      continue;
    }
    const [imageId, attempt] = [Number(masks[1]), Number(masks[2])];
    if (!attempts.has(imageId) && attempts.size === BATCH) {
      removed += await removeUnnamedMasks(db, storage, attempts);
      attempts = new Map();
    }
    attempts.set(imageId, (attempts.get(imageId) ?? new Set()).add(attempt));
  }
  if (attempts.size) removed += await removeUnnamedMasks(db, storage, attempts);
  for (const key of strays) removed += await storage.deletePrefix(key);
  return removed;
}

import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';

// Where things live: photos and masks in the store (keys), this process's own files under
// DATA_DIR (paths), and the server-relative addresses (under /model) by which the owner
// downloads photos and masks. Every key and path is built from ids the server chose.

export const photoKey = (storageKey: string): string => `images/${storageKey.slice(0, 2)}/${storageKey}.jpg`;

/** A photo's key as `photoKey` makes it; the group is the storage key. */
export const PHOTO_KEY = /^images\/[0-9a-f]{2}\/([0-9a-f-]{36})\.jpg$/;

/** All masks of an image: one folder per claim of its analysis. */
export const imageMasksPrefix = (imageId: number): string => `masks/${imageId}/`;
/** Each claim of an analysis stores its masks under a folder of its own. */
export const maskPrefix = (imageId: number, attempt: number): string => `${imageMasksPrefix(imageId)}${attempt}/`;
/** A key under `maskPrefix`; the groups are the image id and the attempt. */
export const MASK_KEY = /^masks\/([1-9][0-9]{0,15})\/([1-9][0-9]{0,5})\//;

export const scratchRoot = (dataDir: string): string => join(dataDir, 'tmp');
export const outboxDir = (dataDir: string): string => join(dataDir, 'outbox');

export const photoAddress = (imageId: number): string => `files/images/${imageId}.jpg`;
export const maskAddress = (imageId: number, attempt: number, file: string): string => `files/masks/${imageId}/${attempt}/${file}`;

const PHOTO = /^files\/images\/([1-9][0-9]{0,15})\.jpg$/;
const MASK = /^files\/masks\/([1-9][0-9]{0,15})\/([1-9][0-9]{0,5})\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,127})$/;

interface StoredFile {
  key: string;
  contentType: string;
}

/**
 * The file behind a server-relative address, when it is the user's: the photo of one of
 * their images, or a mask that the image's stored analysis names. Anything else,
 * whatever the address holds, is null.
 */
export async function findUserFile(db: Kysely<Database>, userId: number, address: string): Promise<StoredFile | null> {
  const photo = PHOTO.exec(address);
  const mask = photo ? null : MASK.exec(address);
  if (!photo && !mask) return null;
  const imageId = Number((photo ?? mask)![1]);
  const image = await db.selectFrom('images').select('storage_key').where('id', '=', imageId).where('user_id', '=', userId).executeTakeFirst();
  if (!image) return null;

  if (photo) return { key: photoKey(image.storage_key), contentType: 'image/jpeg' };
  const [, , attempt, file] = mask!;
  if (!(await isStoredMask(db, imageId, Number(attempt), file))) return null;
  return { key: `${maskPrefix(imageId, Number(attempt))}${file}`, contentType: 'image/png' };
}

/** Whether the stored analysis of the image is the one of claim `attempt` and names this mask file. */
async function isStoredMask(db: Kysely<Database>, imageId: number, attempt: number, file: string): Promise<boolean> {
  const analysis = await db
    .selectFrom('analyses')
    .leftJoin('analysis_models', (join) => join.onRef('analysis_models.image_id', '=', 'analyses.image_id').on('analysis_models.mask', '=', file))
    .select(['analyses.consensus_mask', 'analysis_models.position'])
    .where('analyses.image_id', '=', imageId)
    .where('analyses.attempt', '=', attempt)
    .executeTakeFirst();
  return analysis !== undefined && (analysis.consensus_mask === file || analysis.position !== null);
}

import type { ImageListEntry } from '@mirelta/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { photoAddress } from '../files';
import { refusal, success, type Outcome } from '../outcome';

/** The user's images, newest first. `publicUrl` is the server's origin, never a request's Host. */
export async function listImages(db: Kysely<Database>, userId: number, publicUrl: string): Promise<ImageListEntry[]> {
  const rows = await db
    .selectFrom('images')
    .innerJoin('analysis_jobs', 'analysis_jobs.image_id', 'images.id')
    .select(['images.id', 'images.filename', 'images.uploaded_at', 'analysis_jobs.state'])
    .where('images.user_id', '=', userId)
    .orderBy('images.uploaded_at', 'desc')
    .orderBy('images.id', 'desc')
    .execute();
  return rows.map((row) => ({
    imageid: String(row.id),
    filename: row.filename,
    image: `${publicUrl}/model/${photoAddress(row.id)}`,
    status: row.state,
    uploadedAt: new Date(row.uploaded_at).toISOString(),
  }));
}

const pending: Record<string, string> = {
  queued: 'This image is waiting for its analysis. Please try again in a moment.',
  running: 'This image is being analysed. Please try again in a moment.',
  failed: 'The analysis of this image failed. Please upload the photo again.',
};

/** The analysis record of one of the user's images, once its analysis is done. */
export async function analysisRecord(db: Kysely<Database>, userId: number, imageId: number): Promise<Outcome<Record<string, string>>> {
  const row = await db
    .selectFrom('images')
    .innerJoin('analysis_jobs', 'analysis_jobs.image_id', 'images.id')
    .select(['images.result', 'analysis_jobs.state'])
    .where('images.id', '=', imageId)
    .where('images.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return refusal('This image was not found.');
  if (row.state !== 'done' || !row.result) return refusal(pending[row.state] ?? pending.queued);
  return success(JSON.parse(row.result) as Record<string, string>);
}

import type { ImageListEntry } from '@mirelta/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { photoAddress } from '../files';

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

import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { enqueueAnalysis } from '../analysis/queue';
import type { Context } from '../context';
import { inTransaction } from '../db';
import { photoPath, scratchRoot } from '../files';
import { refusal, success, type Outcome } from '../outcome';
import type { UploadLimits } from '../settings';
import { quotaRefusal } from './quota';

/** One part of a multipart form, as the form parser delivers it. */
export type FormPart =
  | { type: 'file'; fieldname: string; filename: string; file: Readable & { truncated?: boolean } }
  | { type: 'field'; fieldname: string };

interface ReceivedPhoto {
  tempPath: string;
  filename: string;
  width: number;
  height: number;
  byteSize: number;
}

const limitCodes: Record<string, (limits: UploadLimits) => string> = {
  FST_REQ_FILE_TOO_LARGE: (l) => `Each photo may be at most ${Math.floor(l.bytesPerFile / (1024 * 1024))} MB.`,
  FST_FILES_LIMIT: (l) => `At most ${l.filesPerRequest} photos can be uploaded at once.`,
  FST_PARTS_LIMIT: (l) => `At most ${l.filesPerRequest} photos can be uploaded at once.`,
  FST_FIELDS_LIMIT: () => 'The upload form holds something other than photos.',
};

/** A name fit for display: its last path segment, without control characters, of sane length. */
function displayName(sent: string): string {
  const name = basename(sent.replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return name.slice(0, 255) || 'photo.jpg';
}

/** Decodes the whole file (at reduced scale) so that only real, complete JPEG photos pass. */
async function inspectJpeg(path: string, filename: string, limits: UploadLimits): Promise<Outcome<{ width: number; height: number }>> {
  const notJpeg = refusal(`"${filename}" is not a JPEG photo.`);
  try {
    const metadata = await sharp(path, { limitInputPixels: false }).metadata();
    if (metadata.format !== 'jpeg' || !metadata.width || !metadata.height) return notJpeg;
    if (metadata.width * metadata.height > limits.pixelsPerImage) {
      return refusal(`"${filename}" is too large: at most ${Math.floor(limits.pixelsPerImage / 1_000_000)} megapixels are allowed.`);
    }
    await sharp(path, { failOn: 'truncated' }).resize(64, 64, { fit: 'inside' }).raw().toBuffer();
    return success({ width: metadata.width, height: metadata.height });
  } catch {
    return notJpeg;
  }
}

async function receive(parts: AsyncIterable<FormPart>, scratch: string, limits: UploadLimits): Promise<Outcome<ReceivedPhoto[]>> {
  const photos: ReceivedPhoto[] = [];
  try {
    for await (const part of parts) {
      if (part.type !== 'file' || part.fieldname !== 'files') {
        if (part.type === 'file') part.file.resume();
        return refusal('The upload form holds something other than photos.');
      }
      const tempPath = join(scratch, String(photos.length));
      await pipeline(part.file, createWriteStream(tempPath));
      if (part.file.truncated) return refusal(limitCodes.FST_REQ_FILE_TOO_LARGE(limits));
      const filename = displayName(part.filename);
      const size = await inspectJpeg(tempPath, filename, limits);
      if (!size.ok) return size;
      photos.push({ tempPath, filename, ...size.value, byteSize: (await stat(tempPath)).size });
    }
  } catch (error) {
    const message = limitCodes[(error as { code?: string }).code ?? ''];
    if (message) return refusal(message(limits));
    throw error;
  }
  if (photos.length === 0) return refusal('Please choose at least one photo.');
  return success(photos);
}

/**
 * Takes every photo of the form or none: each is checked, then all are stored under new
 * random names and recorded, each with a queued analysis, in one transaction.
 */
export async function uploadPhotos(ctx: Context, userId: number, parts: AsyncIterable<FormPart>): Promise<Outcome<number[]>> {
  const { dataDir, uploadLimits } = ctx.settings;
  await mkdir(scratchRoot(dataDir), { recursive: true });
  const scratch = await mkdtemp(join(scratchRoot(dataDir), 'upload-'));
  const stored: string[] = [];
  try {
    const received = await receive(parts, scratch, uploadLimits);
    if (!received.ok) return received;

    const photos: Array<ReceivedPhoto & { storageKey: string }> = [];
    for (const photo of received.value) {
      const storageKey = randomUUID();
      const target = photoPath(dataDir, storageKey);
      await mkdir(dirname(target), { recursive: true });
      await rename(photo.tempPath, target);
      stored.push(target);
      photos.push({ ...photo, storageKey });
    }
    const now = ctx.now();
    const ids = await inTransaction(ctx.db, async (trx): Promise<Outcome<number[]>> => {
      const bytes = photos.reduce((sum, photo) => sum + photo.byteSize, 0);
      const allowed = await quotaRefusal(trx, userId, { count: photos.length, bytes }, ctx.settings.userQuota, now);
      if (!allowed.ok) return allowed;
      const created: number[] = [];
      for (const photo of photos) {
        const row = await trx
          .insertInto('images')
          .values({
            user_id: userId,
            filename: photo.filename,
            storage_key: photo.storageKey,
            width: photo.width,
            height: photo.height,
            byte_size: photo.byteSize,
            uploaded_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await enqueueAnalysis(trx, row.id, now);
        created.push(row.id);
      }
      return success(created);
    });
    if (ids.ok) stored.length = 0;
    return ids;
  } finally {
    // Photos moved into place belong to rows only once the transaction committed.
    await Promise.all(stored.map((path) => rm(path, { force: true })));
    await rm(scratch, { recursive: true, force: true });
  }
}

/** Scratch directories that an upload interrupted by a crash left behind. */
export async function purgeStaleScratch(dataDir: string, olderThanMs: number): Promise<void> {
  const root = scratchRoot(dataDir);
  const entries = await readdir(root).catch(() => []);
  for (const name of entries) {
    const path = join(root, name);
    const info = await stat(path).catch(() => null);
    if (info && Date.now() - info.mtimeMs > olderThanMs) await rm(path, { recursive: true, force: true });
  }
}

import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { enqueueAnalysis } from '../analysis/queue';
import type { Context } from '../context';
import { inTransaction } from '../db';
import { photoKey, scratchRoot } from '../files';
import { refusal, success, type Outcome } from '../outcome';
import type { UploadLimits } from '../settings';
import type { PhotoVerdict } from './photoCheck';
import type { PhotoChecker } from './photoChecker';
import { countPhoto, quotaRefusal, storageRunsOut, type BytesOnTheWay } from './quota';

/** One part of a multipart form, as the form parser delivers it. */
export type FormPart = { type: 'file'; fieldname: string; filename: string; file: Readable & { truncated?: boolean } } | { type: 'field'; fieldname: string };

interface ReceivedPhoto {
  tempPath: string;
  filename: string;
  width: number;
  height: number;
  byteSize: number;
}

const megabytes = (bytes: number) => Math.floor(bytes / (1024 * 1024));

/** The refusal of an upload whose photos together are more than one request may hold. */
export const tooMuchAtOnce = (limits: UploadLimits) =>
  `These photos come to more than ${megabytes(limits.bytesPerRequest)} MB, more than can be uploaded at once. Please upload them in smaller groups.`;

const limitCodes: Record<string, (limits: UploadLimits) => string> = {
  FST_REQ_FILE_TOO_LARGE: (l) => `Each photo may be at most ${megabytes(l.bytesPerFile)} MB.`,
  FST_FILES_LIMIT: (l) => `At most ${l.filesPerRequest} photos can be uploaded at once.`,
  FST_PARTS_LIMIT: (l) => `At most ${l.filesPerRequest} photos can be uploaded at once.`,
  FST_FIELDS_LIMIT: () => 'The upload form holds something other than photos.',
};

/** A name fit for display: its last path segment, without control characters, of sane length. */
function displayName(sent: string): string {
  const name = basename(sent.replace(/\\/g, '/'))
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  return name.slice(0, 255) || 'photo.jpg';
}

const verdictMessages: Record<Exclude<PhotoVerdict, { ok: true }>['problem'], (filename: string, limits: UploadLimits) => string> = {
  'not-jpeg': (f) => `"${f}" is not a JPEG photo.`,
  'too-many-pixels': (f, l) => `"${f}" is too large: at most ${Math.floor(l.pixelsPerImage / 1_000_000)} megapixels are allowed.`,
  'too-many-scans': (f) => `"${f}" is saved in a way we cannot accept. Please save it again as an ordinary JPEG photo.`,
  unchecked: (f) => `"${f}" could not be checked in time. Please try again later.`,
};

/** A multipart body that cannot be read (no boundary, cut off, malformed parts): answered with status 400. */
export class MalformedForm extends Error {
  readonly statusCode = 400;
}

/**
 * Errors of the form parser, as opposed to those of the disk: the parser's own carry a 4xx
 * status, the streaming parser's none and no system call.
 */
export function formError(error: unknown): unknown {
  const { statusCode, syscall } = (error ?? {}) as { statusCode?: number; syscall?: string };
  const fromParser = (statusCode !== undefined && statusCode >= 400 && statusCode < 500) || (statusCode === undefined && syscall === undefined);
  return fromParser && error instanceof Error ? new MalformedForm(error.message) : error;
}

/** The client went away before its upload was answered: nothing of it is kept. */
export const CLIENT_GONE = 'client gone';

/** The form as it arrives, and what the upload needs to know of its connection. */
export interface UploadRequest {
  parts: AsyncIterable<FormPart>;
  /** The user's free space when the upload began; the photos' bytes are counted against it as they arrive. */
  free: number;
  /** Aborted once the client has gone away. */
  gone: AbortSignal;
  /**
   * Tells the connection that the server, not the client, is at work (checking a photo,
   * storing them): the time a body may stay idle must not run meanwhile.
   */
  serverWorking(working: boolean): void;
}

/** Stops a body whose bytes run past what the upload may bring. */
class PastTheBytes extends Error {
  constructor(readonly refusal: Outcome<never>) {
    super('the upload brought more bytes than it may');
  }
}

/**
 * Counts the bytes of an upload as they arrive, against the bound on one request and the
 * user's free space shared with the user's other uploads on their way; past either, the
 * stream fails with the refusal. `release` gives the bytes back once the upload is done with.
 */
function byteMeter(ctx: Context, userId: number, free: number, onTheWay: BytesOnTheWay) {
  const limits = ctx.settings.uploadLimits;
  let total = 0;
  return {
    stream: () =>
      new Transform({
        transform(chunk: Buffer, _encoding, next) {
          total += chunk.length;
          const all = onTheWay.add(userId, chunk.length);
          if (total > limits.bytesPerRequest) next(new PastTheBytes(refusal(tooMuchAtOnce(limits))));
          else if (all > free) next(new PastTheBytes(storageRunsOut(free, ctx.settings.userQuota)));
          else next(null, chunk);
        },
      }),
    release: () => onTheWay.add(userId, -total),
  };
}

async function receive(
  ctx: Context,
  userId: number,
  { parts, gone, serverWorking }: UploadRequest,
  scratch: string,
  checker: PhotoChecker,
  meter: ReturnType<typeof byteMeter>,
): Promise<Outcome<ReceivedPhoto[]> | typeof CLIENT_GONE> {
  const limits = ctx.settings.uploadLimits;
  const photos: ReceivedPhoto[] = [];
  // The upload's photos counted against the user's budget.
  const budget: number[] = [];
  try {
    for await (const part of parts) {
      if (part.type !== 'file' || part.fieldname !== 'files') {
        if (part.type === 'file') part.file.resume();
        return refusal('The upload form holds something other than photos.');
      }
      const counted = await countPhoto(ctx.db, userId, budget, ctx.settings.userQuota, ctx.now());
      if (!counted.ok) {
        part.file.resume();
        return counted;
      }
      budget.push(counted.value);
      const tempPath = join(scratch, String(photos.length));
      await pipeline(part.file, meter.stream(), createWriteStream(tempPath));
      if (part.file.truncated) return refusal(limitCodes.FST_REQ_FILE_TOO_LARGE(limits));
      const filename = displayName(part.filename);
      if (gone.aborted) return CLIENT_GONE;
      const byteSize = (await stat(tempPath)).size;
      serverWorking(true);
      const verdict = await checker.check(tempPath, limits.pixelsPerImage, userId).finally(() => serverWorking(false));
      if (!verdict.ok) return refusal(verdictMessages[verdict.problem](filename, limits));
      photos.push({ tempPath, filename, width: verdict.width, height: verdict.height, byteSize });
    }
  } catch (error) {
    // The body stops when the client leaves: that is no fault of the form.
    if (gone.aborted) return CLIENT_GONE;
    if (error instanceof PastTheBytes) return error.refusal;
    const message = limitCodes[(error as { code?: string }).code ?? ''];
    if (message) return refusal(message(limits));
    throw formError(error);
  }
  if (photos.length === 0) return refusal('Please choose at least one photo.');
  return success(photos);
}

/**
 * Takes every photo of the form or none: each is received into local scratch and checked,
 * then all are put to the store under new random names and recorded, each with a queued
 * analysis, in one transaction.
 */
export async function uploadPhotos(
  ctx: Context,
  userId: number,
  request: UploadRequest,
  checker: PhotoChecker,
  onTheWay: BytesOnTheWay,
): Promise<Outcome<number[]> | typeof CLIENT_GONE> {
  const { gone } = request;
  // A body whose client has left may never end: it is not read at all.
  if (gone.aborted) return CLIENT_GONE;
  const { dataDir } = ctx.settings;
  await mkdir(scratchRoot(dataDir), { recursive: true });
  const scratch = await mkdtemp(join(scratchRoot(dataDir), 'upload-'));
  const stored: string[] = [];
  const meter = byteMeter(ctx, userId, request.free, onTheWay);
  try {
    const received = await receive(ctx, userId, request, scratch, checker, meter);
    if (received === CLIENT_GONE || !received.ok) return received;

    const photos = received.value.map((photo) => ({ ...photo, storageKey: randomUUID() }));
    const puts = await Promise.allSettled(
      photos.map(async (photo) => {
        await ctx.storage.putFile(photoKey(photo.storageKey), photo.tempPath);
        stored.push(photoKey(photo.storageKey));
      }),
    );
    const failed = puts.find((put) => put.status === 'rejected');
    if (failed) throw failed.reason;
    // Nobody would learn of these photos: the client left while they were checked or stored.
    if (gone.aborted) return CLIENT_GONE;
    const now = ctx.now();
    const ids = await inTransaction(ctx.db, async (trx): Promise<Outcome<number[]>> => {
      const bytes = photos.reduce((sum, photo) => sum + photo.byteSize, 0);
      const allowed = await quotaRefusal(trx, userId, bytes, ctx.settings.userQuota);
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
    // Stored photos belong to rows only once the transaction committed. Those that cannot
    // be removed now are left to the housekeeping, which removes what no row names.
    await Promise.all(
      stored.map((key) => ctx.storage.deletePrefix(key).catch((error) => ctx.log.warn({ err: error, key }, 'a photo of a failed upload could not be removed'))),
    );
    await rm(scratch, { recursive: true, force: true });
    meter.release();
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

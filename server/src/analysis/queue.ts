import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { inTransaction, type Db } from '../db';
import { instant, type Moment } from '../db/clock';
import type { Database } from '../db/schema';
import { storeAnalysis, type StoredAnalysis } from './record';

// The analysis queue: one job per image. A worker claims a job with a lease that it renews
// while it works; a job whose worker died is claimed again once its lease has run out.
// Every time a lease is set or compared with is a Moment: the database's clock when running.

/** Claims of one job before it counts as failed (failures and crashes alike). */
export const MAX_ATTEMPTS = 3;
const RETRY_DELAY_MS = 10_000;

export interface Claim {
  jobId: number;
  imageId: number;
  storageKey: string;
  /** Counts the claims of the job; it also names the claim's mask directory. */
  attempt: number;
  token: string;
}

export async function enqueueAnalysis(db: Kysely<Database>, imageId: number, now: number): Promise<void> {
  await db
    .insertInto('analysis_jobs')
    // Available at once, whatever the clock of the uploading process says.
    .values({ image_id: imageId, state: 'queued', attempts: 0, available_at: 0, created_at: now, updated_at: now })
    .execute();
}

/** Takes the oldest job that is waiting or whose worker stopped renewing its lease. */
export async function claimJob(db: Db, moment: Moment, leaseMs: number): Promise<Claim | null> {
  const now = instant(db.dialect, moment);
  await db.kysely
    .updateTable('analysis_jobs')
    .set({ state: 'failed', last_error: 'The analysis was interrupted too many times.', lease_token: null, updated_at: now })
    .where('state', '=', 'running')
    .where('lease_expires_at', '<', now)
    .where('attempts', '>=', MAX_ATTEMPTS)
    .execute();

  const token = randomBytes(16).toString('hex');
  const claimable = db.kysely.selectFrom('analysis_jobs').where((eb) =>
    eb.or([
      eb.and([eb('state', '=', 'queued'), eb('available_at', '<=', now)]),
      eb.and([eb('state', '=', 'running'), eb('lease_expires_at', '<', now)]),
    ]),
  );
  let next = claimable.select('id').orderBy('id').limit(1);
  // PostgreSQL: concurrent claimers skip each other's row instead of waiting for it.
  // SQLite: the single UPDATE statement runs under the database's one write lock.
  if (db.dialect === 'postgres') next = next.forUpdate().skipLocked();
  const claimed = await db.kysely
    .updateTable('analysis_jobs')
    .set((eb) => ({
      state: 'running',
      attempts: eb('attempts', '+', 1),
      lease_token: token,
      lease_expires_at: instant(db.dialect, moment, leaseMs),
      updated_at: now,
    }))
    .where('id', '=', next)
    .returning(['id', 'image_id', 'attempts'])
    .executeTakeFirst();
  if (!claimed) return null;
  const image = await db.kysely.selectFrom('images').select('storage_key').where('id', '=', claimed.image_id).executeTakeFirstOrThrow();
  return { jobId: claimed.id, imageId: claimed.image_id, storageKey: image.storage_key, attempt: claimed.attempts, token };
}

const ours = (claim: Claim) => (db: Kysely<Database>) =>
  db.updateTable('analysis_jobs').where('id', '=', claim.jobId).where('lease_token', '=', claim.token).where('state', '=', 'running');

/** Extends the lease; false when the job is no longer ours (it was reclaimed meanwhile). */
export async function renewLease(db: Db, claim: Claim, moment: Moment, leaseMs: number): Promise<boolean> {
  const result = await ours(claim)(db.kysely)
    .set({ lease_expires_at: instant(db.dialect, moment, leaseMs), updated_at: instant(db.dialect, moment) })
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Stores the analysis, if the claim is still the job's; says whether it was stored. */
export async function completeJob(db: Db, claim: Claim, analysis: StoredAnalysis, moment: Moment): Promise<boolean> {
  const now = instant(db.dialect, moment);
  return inTransaction(db, async (trx) => {
    const finished = await ours(claim)(trx)
      .set({ state: 'done', lease_token: null, lease_expires_at: null, last_error: null, updated_at: now })
      .executeTakeFirst();
    if (finished.numUpdatedRows === 0n) return false;
    await storeAnalysis(trx, claim.imageId, claim.attempt, analysis);
    await trx.updateTable('images').set({ analysed_at: now }).where('id', '=', claim.imageId).execute();
    return true;
  });
}

/** Records a failed attempt: the job waits and is tried again, or, after the last attempt, fails. */
export async function failJob(db: Db, claim: Claim, reason: string, moment: Moment): Promise<void> {
  const final = claim.attempt >= MAX_ATTEMPTS;
  await ours(claim)(db.kysely)
    .set({
      state: final ? 'failed' : 'queued',
      lease_token: null,
      lease_expires_at: null,
      available_at: instant(db.dialect, moment, RETRY_DELAY_MS * claim.attempt),
      last_error: reason.slice(0, 1000),
      updated_at: instant(db.dialect, moment),
    })
    .execute();
}

/** Hands an unfinished job back at shutdown, without counting the attempt. */
export async function releaseJob(db: Db, claim: Claim, moment: Moment): Promise<void> {
  const now = instant(db.dialect, moment);
  await ours(claim)(db.kysely)
    .set((eb) => ({
      state: 'queued',
      attempts: eb('attempts', '-', 1),
      lease_token: null,
      lease_expires_at: null,
      available_at: now,
      updated_at: now,
    }))
    .execute();
}

import { randomBytes } from 'node:crypto';
import { sql, type Expression, type ExpressionBuilder, type Kysely, type RawBuilder } from 'kysely';
import { inTransaction, type Db } from '../db';
import { instant, type Moment } from '../db/clock';
import { ACTIVE_JOB, NEVER_SERVED, RUNNING_JOB } from '../db/jobLine';
import type { Database } from '../db/schema';
import { storeAnalysis, type AnalysisScores } from './record';
import { jittered } from './retry';

// The analysis queue: one job per image. A worker claims a job with a lease that it renews
// while it works; a job whose worker died is claimed again once its lease has run out.
// Every time a lease is set or compared with is a Moment: the database's clock when running.

/** Claims of one job before it counts as failed (failures and crashes alike). */
export const MAX_ATTEMPTS = 3;
/** The wait after a failed attempt, times the attempt's number, give or take a quarter. */
export const RETRY_DELAY_MS = 10_000;

export interface Claim {
  jobId: number;
  imageId: number;
  storageKey: string;
  /** Counts the claims of the job; it also names the claim's mask directory. */
  attempt: number;
  token: string;
}

/**
 * Whether a job is free to claim at `now`: waiting and available, or running on a lease that
 * ran out. Written as one comparison, which no index serves, so that the databases walk the
 * index of the claim's order instead of collecting every waiting job first.
 */
const claimable = (now: number | RawBuilder<number>) => (eb: ExpressionBuilder<{ job: Database['analysis_jobs'] }, 'job'>) =>
  eb(
    eb
      .case()
      .when('job.state', '=', 'queued')
      .then(eb.ref('job.available_at'))
      .when('job.state', '=', 'running')
      .then(eb('job.lease_expires_at', '+', 1))
      .end(),
    '<=',
    now,
  );

type User = number | Expression<number | null>;

/**
 * The user's new jobs in line (of the query's one `analysis_jobs` table, under any name):
 * while one stands there, further jobs of the user wait behind it.
 */
const newInLine = (user: User) => (eb: ExpressionBuilder<any, any>) =>
  eb.and([ACTIVE_JOB, eb('user_id', '=', user), eb('turn', 'is not', null), eb('state', '=', 'queued'), eb('attempts', '=', 0)]);

/** When the user last had a turn (null before the first). */
const lastClaim = (eb: ExpressionBuilder<Database, any>, user: User) =>
  eb
    .selectFrom('analysis_jobs as served')
    .select((e) => e.fn.max('served.claimed_at').as('last'))
    .where('served.user_id', '=', user);

/**
 * The turn of a job of the user that joins the queue: none (it waits behind) while the user has
 * a new job in line, else the user's last turn. The update changes nothing: it holds the user's
 * job in line (PostgreSQL) until the joining job is committed behind it, so that no claim takes
 * that job meanwhile and leaves this one unseen.
 */
async function joiningTurn(db: Kysely<Database>, userId: number) {
  const ahead = await db
    .updateTable('analysis_jobs')
    .set((eb) => ({ turn: eb.ref('turn') }))
    .where(newInLine(userId))
    .executeTakeFirst();
  return (eb: ExpressionBuilder<Database, 'analysis_jobs'>) =>
    ahead.numUpdatedRows > 0n ? null : eb.fn.coalesce(lastClaim(eb, userId), sql.lit(NEVER_SERVED));
}

export async function enqueueAnalysis(db: Kysely<Database>, imageId: number, now: number): Promise<void> {
  const { user_id: userId } = await db.selectFrom('images').select('user_id').where('id', '=', imageId).executeTakeFirstOrThrow();
  const turn = await joiningTurn(db, userId);
  await db
    .insertInto('analysis_jobs')
    .values((eb) => ({
      image_id: imageId,
      user_id: userId,
      state: 'queued',
      attempts: 0,
      // Available at once, whatever the clock of the uploading process says.
      available_at: 0,
      created_at: now,
      updated_at: now,
      turn: turn(eb),
    }))
    .execute();
}

/**
 * Queues a failed job again as if its photo had just been uploaded: its attempts start afresh and
 * it takes its user's turn. False when the job does not exist or has not failed.
 */
export async function retryJob(db: Db, jobId: number, moment: Moment): Promise<boolean> {
  const now = instant(db.dialect, moment);
  return inTransaction(db, async (trx) => {
    const job = await trx
      .selectFrom('analysis_jobs')
      .innerJoin('images', 'images.id', 'analysis_jobs.image_id')
      .select('images.user_id')
      .where('analysis_jobs.id', '=', jobId)
      .where('analysis_jobs.state', '=', 'failed')
      .executeTakeFirst();
    if (!job) return false;
    const turn = await joiningTurn(trx, job.user_id);
    await trx
      .updateTable('analysis_jobs')
      .set((eb) => ({
        state: 'queued',
        attempts: 0,
        available_at: 0,
        lease_token: null,
        lease_expires_at: null,
        wanted_until: null,
        user_id: job.user_id,
        turn: turn(eb),
        updated_at: now,
      }))
      .where('id', '=', jobId)
      .where('state', '=', 'failed')
      .execute();
    return true;
  });
}

export interface JobSummary {
  id: number;
  imageId: number;
  owner: string;
  state: Database['analysis_jobs']['state'];
  attempts: number;
  updatedAt: number;
  lastError: string | null;
}

/** The jobs not done (or only the failed ones), oldest first, with their owner's e-mail address. */
export async function listJobs(db: Kysely<Database>, only: 'unfinished' | 'failed'): Promise<JobSummary[]> {
  const rows = await db
    .selectFrom('analysis_jobs')
    .innerJoin('images', 'images.id', 'analysis_jobs.image_id')
    .innerJoin('users', 'users.id', 'images.user_id')
    .select([
      'analysis_jobs.id',
      'analysis_jobs.image_id',
      'users.email',
      'analysis_jobs.state',
      'analysis_jobs.attempts',
      'analysis_jobs.updated_at',
      'analysis_jobs.last_error',
    ])
    .where('analysis_jobs.state', only === 'failed' ? '=' : '!=', only === 'failed' ? 'failed' : 'done')
    .orderBy('analysis_jobs.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    imageId: row.image_id,
    owner: row.email,
    state: row.state,
    attempts: row.attempts,
    updatedAt: Number(row.updated_at),
    lastError: row.last_error,
  }));
}

/**
 * Takes a job that is waiting or whose worker stopped renewing its lease: first one that
 * someone waits for, then the oldest job of the user whose last turn lies furthest back, so
 * that users take turns and one user's long batch holds nobody else up for long. Jobs whose
 * workers kept dying fail on the way; `onGivenUp` hears their images once that is stored.
 */
export async function claimJob(db: Db, moment: Moment, leaseMs: number, onGivenUp?: (imageIds: number[]) => void): Promise<Claim | null> {
  const now = instant(db.dialect, moment);
  const token = randomBytes(16).toString('hex');
  const { givenUp, claimed } = await inTransaction(db, async (trx) => {
    const givenUp = await trx
      .updateTable('analysis_jobs')
      .set({ state: 'failed', last_error: 'The analysis was interrupted too many times.', lease_token: null, updated_at: now })
      .where(RUNNING_JOB)
      .where('lease_expires_at', '<', now)
      .where('attempts', '>=', MAX_ATTEMPTS)
      .returning('image_id')
      .execute();

    let wanted = trx
      .selectFrom('analysis_jobs as job')
      .select('job.id')
      .where('job.wanted_until', '>=', now)
      .where(claimable(now))
      .orderBy(
        (eb) => lastClaim(eb, eb.ref('job.user_id')),
        (ob) => ob.asc().nullsFirst(),
      )
      .orderBy('job.id')
      .limit(1);
    // The head of the line (the jobs in line carry their user's last turn), or of the jobs that
    // wait behind one (every turn there is null), each in the order of the line's index, which
    // holds both: by the key's index, PostgreSQL would walk past every finished job first.
    const headOf = (turn: 'is not' | 'is') =>
      trx
        .selectFrom('analysis_jobs as job')
        .select('job.id')
        .where(ACTIVE_JOB)
        .where('job.turn', turn, null)
        .where(claimable(now))
        .orderBy('job.turn')
        .orderBy('job.id')
        .limit(1);
    let inLine = headOf('is not');
    // Concurrent claims (PostgreSQL) that find every job in line taken meanwhile take the oldest
    // job that waits behind one, so that a single user's batch still keeps every worker busy.
    let behind = headOf('is');
    // PostgreSQL: concurrent claimers skip each other's row instead of waiting for it.
    // SQLite: the transaction holds the database's one write lock.
    if (db.dialect === 'postgres') {
      wanted = wanted.forUpdate().skipLocked();
      inLine = inLine.forUpdate().skipLocked();
      behind = behind.forUpdate().skipLocked();
    }
    const claimed = await trx
      .updateTable('analysis_jobs')
      .set((eb) => ({
        state: 'running',
        attempts: eb('attempts', '+', 1),
        lease_token: token,
        lease_expires_at: instant(db.dialect, moment, leaseMs),
        claimed_at: now,
        // A waited-for job taken from behind its user's line joins it; passTurn sets the turn.
        turn: eb.fn.coalesce('turn', sql.lit(NEVER_SERVED)),
        updated_at: now,
      }))
      .where((eb) => eb('id', '=', eb.fn.coalesce(wanted, inLine, behind)))
      .returning((eb) => [
        'id',
        'image_id',
        'attempts',
        'user_id',
        'claimed_at',
        eb.selectFrom('images').select('storage_key').whereRef('images.id', '=', 'analysis_jobs.image_id').as('storage_key'),
      ])
      .executeTakeFirst();
    if (claimed?.user_id != null) await passTurn(trx, db.dialect, claimed.user_id, claimed.claimed_at!, claimed.attempts === 1);
    return { givenUp, claimed };
  });
  if (givenUp.length > 0) onGivenUp?.(givenUp.map((job) => job.image_id));
  if (!claimed) return null;
  return { jobId: claimed.id, imageId: claimed.image_id, storageKey: claimed.storage_key!, attempt: claimed.attempts, token };
}

/**
 * The user had a turn at `at`: every job of the user in line takes it as its turn. A job's
 * first claim may have taken the user's new job from the line, so the oldest one waiting
 * behind steps up. Should another new job of the user still be in line, both stay: a user may
 * have several jobs in line, but never none while some wait behind.
 */
async function passTurn(trx: Kysely<Database>, dialect: Db['dialect'], userId: number, at: number, firstClaim: boolean): Promise<void> {
  let inLine = trx.selectFrom('analysis_jobs').select('id').where(ACTIVE_JOB).where('user_id', '=', userId).where('turn', '<', at);
  // Ordered as the user's index is (every turn here is null), not by the key's index, which
  // PostgreSQL would otherwise walk from the first job ever queued.
  let next = trx
    .selectFrom('analysis_jobs')
    .select('id')
    .where(ACTIVE_JOB)
    .where('user_id', '=', userId)
    .where('turn', 'is', null)
    .where('state', '=', 'queued')
    .orderBy('turn')
    .orderBy('id')
    .limit(1);
  // Rows that concurrent claims, renewals or uploads hold are theirs to set: skipped, not waited for.
  if (dialect === 'postgres') {
    inLine = inLine.forUpdate().skipLocked();
    next = next.forUpdate().skipLocked();
  }
  await trx.updateTable('analysis_jobs').set({ turn: at }).where('id', 'in', inLine).execute();
  if (firstClaim) await trx.updateTable('analysis_jobs').set({ turn: at }).where('id', '=', next).execute();
}

/**
 * Puts in line the oldest waiting job of every user who has no new job there. Claims keep the
 * line whole; this mends what they cannot see: a process that predates the line and claimed a
 * user's job in line left the user's other jobs waiting behind nothing. Yields how many it mended.
 */
export async function repairLine(db: Db): Promise<number> {
  const oldestWaiting = db.kysely
    .selectFrom('analysis_jobs')
    .select((eb) => eb.fn.min('id').as('id'))
    .where(ACTIVE_JOB)
    .where('state', '=', 'queued')
    .where('turn', 'is', null)
    .groupBy('user_id');
  const mended = await db.kysely
    .updateTable('analysis_jobs')
    .set((eb) => ({ turn: eb.fn.coalesce(lastClaim(eb, eb.ref('analysis_jobs.user_id')), sql.lit(NEVER_SERVED)) }))
    .where('id', 'in', oldestWaiting)
    // Checked again on the row itself: a claim may have put it in line meanwhile.
    .where('turn', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('analysis_jobs as ahead')
            .select('ahead.id')
            .where(newInLine(eb.ref('analysis_jobs.user_id'))),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(mended.numUpdatedRows);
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
export async function completeJob(db: Db, claim: Claim, analysis: AnalysisScores, moment: Moment): Promise<boolean> {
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
      // Spread out, so that jobs that failed together (a model's outage) are not all tried again at once.
      available_at: instant(db.dialect, moment, jittered(RETRY_DELAY_MS * claim.attempt)),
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

/**
 * Puts the image's job ahead of the others for `forMs` from `moment`: someone waits for its
 * result. Yields the mark it set, for `unmarkWanted`; null when a later mark stands already.
 */
export async function markWanted(db: Db, imageId: number, moment: Moment, forMs: number): Promise<number | null> {
  const until = instant(db.dialect, moment, forMs);
  const marked = await db.kysely
    .updateTable('analysis_jobs')
    .set({ wanted_until: until })
    .where('image_id', '=', imageId)
    .where('state', 'in', ['queued', 'running'])
    .where((eb) => eb.or([eb('wanted_until', 'is', null), eb('wanted_until', '<', until)]))
    .returning('wanted_until')
    .executeTakeFirst();
  return marked?.wanted_until ?? null;
}

/** Takes the mark back when the wait that set it ends early (its client went away). */
export async function unmarkWanted(db: Db, imageId: number, mark: number): Promise<void> {
  await db.kysely.updateTable('analysis_jobs').set({ wanted_until: null }).where('image_id', '=', imageId).where('wanted_until', '=', mark).execute();
}

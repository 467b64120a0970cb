// Benchmark of claiming analysis jobs (run by hand: `npm run bench:claims -w server`; with
// DATABASE_URL=postgres://… it runs on that database, which must be empty, instead of SQLite).
// For queues of 1,000 to 100,000 jobs spread over 100 users it prints the time of one claim
// that takes turns between users against the baseline: the same claim, oldest job first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { claimJob } from '../src/analysis/queue';
import { migrate, openDatabase, type Db } from '../src/db';
import { NEVER_SERVED } from '../src/db/jobLine';

const QUEUES = [1_000, 10_000, 100_000];
const USERS = 100;
const CLAIMS = 200;
const LEASE = 60_000;

async function fill(db: Db, jobs: number): Promise<void> {
  await sql`delete from analysis_jobs`.execute(db.kysely);
  await sql`delete from images`.execute(db.kysely);
  await sql`delete from users`.execute(db.kysely);
  for (let user = 1; user <= USERS; user++) {
    await db.kysely
      .insertInto('users')
      .values({
        id: user,
        email: `${user}@b`,
        email_key: `${user}@b`,
        phone: `${user}`,
        first_name: 'B',
        last_name: 'B',
        password_hash: 'x',
        created_at: 0,
        updated_at: 0,
      } as never)
      .execute();
  }
  // One user uploads in batches of 20, the next user's batch follows: a realistic mix.
  const rows = Array.from({ length: jobs }, (_, n) => ({ id: n + 1, user: (Math.floor(n / 20) % USERS) + 1 }));
  // As queueing leaves them: each user's first job in line, the others waiting behind it.
  const inLine = new Set<number>();
  const turn = (user: number) => (inLine.has(user) ? null : (inLine.add(user), NEVER_SERVED));
  for (let start = 0; start < rows.length; start += 500) {
    const chunk = rows.slice(start, start + 500);
    await db.kysely
      .insertInto('images')
      .values(
        chunk.map(
          ({ id, user }) => ({ id, user_id: user, filename: 'b.jpg', storage_key: `b-${id}`, width: 1, height: 1, byte_size: 1, uploaded_at: 0 }) as never,
        ),
      )
      .execute();
    await db.kysely
      .insertInto('analysis_jobs')
      .values(
        chunk.map(({ id, user }) => ({
          image_id: id,
          user_id: user,
          state: 'queued',
          attempts: 0,
          available_at: 0,
          created_at: 0,
          updated_at: 0,
          turn: turn(user),
        })),
      )
      .execute();
  }
}

/** The claim as it was before turns: the oldest claimable job. */
async function oldestFirst(db: Db, now: number): Promise<number | null> {
  let next = db.kysely
    .selectFrom('analysis_jobs')
    .select('id')
    .where((eb) =>
      eb.or([eb.and([eb('state', '=', 'queued'), eb('available_at', '<=', now)]), eb.and([eb('state', '=', 'running'), eb('lease_expires_at', '<', now)])]),
    )
    .orderBy('id')
    .limit(1);
  if (db.dialect === 'postgres') next = next.forUpdate().skipLocked();
  const claimed = await db.kysely
    .updateTable('analysis_jobs')
    .set((eb) => ({ state: 'running', attempts: eb('attempts', '+', 1), lease_token: 'b', lease_expires_at: now + LEASE, claimed_at: now, updated_at: now }))
    .where('id', '=', next)
    .returning('id')
    .executeTakeFirst();
  return claimed?.id ?? null;
}

async function timePerClaim(db: Db, jobs: number, claim: (now: number) => Promise<unknown>): Promise<number> {
  await fill(db, jobs);
  const started = performance.now();
  for (let n = 0; n < CLAIMS; n++) if ((await claim(1000 + n)) === null) throw new Error('the queue ran dry');
  return (performance.now() - started) / CLAIMS;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'mirelta-bench-claims-'));
  const db = openDatabase(process.env.DATABASE_URL ?? null, dir);
  try {
    await migrate(db);
    console.log(`${db.dialect}: ms per claim, ${USERS} users, ${CLAIMS} claims each`);
    console.log('queued jobs | oldest first (baseline) | taking turns | ratio');
    for (const jobs of QUEUES) {
      const baseline = await timePerClaim(db, jobs, (now) => oldestFirst(db, now));
      const turns = await timePerClaim(db, jobs, (now) => claimJob(db, now, LEASE));
      console.log(`${String(jobs).padStart(11)} | ${baseline.toFixed(3).padStart(23)} | ${turns.toFixed(3).padStart(12)} | ${(turns / baseline).toFixed(1)}`);
    }
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();

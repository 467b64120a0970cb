// Which job the queue hands out next, written once for SQLite and PostgreSQL.
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { insertUser } from '../src/accounts/users';
import { claimJob, enqueueAnalysis, markWanted, repairLine, type Claim } from '../src/analysis/queue';
import { migrate, type Db } from '../src/db';
import { migrationProvider } from '../src/db/migrations';
import { exited, jpeg, loggedIn, startWorker, waitUntil, type TestServer } from './helpers';

const LEASE = 60_000;

async function addUser(db: Db, n: number): Promise<number> {
  return insertUser(db.kysely, { email: `turn${n}@example.org`, phone: `07000000${n}`, firstName: 'T', lastName: `T${n}`, passwordHash: 'x' }, 0);
}

/** Queues `count` photos of the user; yields their image ids, oldest first. */
async function queuePhotos(db: Db, userId: number, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let n = 0; n < count; n++) {
    const { id } = await db.kysely
      .insertInto('images')
      .values({ user_id: userId, filename: `${n}.jpg`, storage_key: `key-${userId}-${n}`, width: 1, height: 1, byte_size: 1, uploaded_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await enqueueAnalysis(db.kysely, id, 0);
    ids.push(id);
  }
  return ids;
}

/** Claims `count` jobs, each a millisecond after the one before (turns are told apart by time). */
async function claims(db: Db, count: number, from: number): Promise<Claim[]> {
  const taken: Claim[] = [];
  for (let n = 0; n < count; n++) taken.push((await claimJob(db, from + n, LEASE))!);
  return taken;
}

export const claimOrderCases: Array<[string, (db: Db) => Promise<void>]> = [
  [
    'users take turns, each with its oldest job',
    async (db) => {
      const [a, b, c] = [await addUser(db, 1), await addUser(db, 2), await addUser(db, 3)];
      const owner = new Map<number, string>();
      for (const [user, name, count] of [
        [a, 'a', 3],
        [b, 'b', 3],
        [c, 'c', 1],
      ] as const) {
        (await queuePhotos(db, user, count)).forEach((id, n) => owner.set(id, `${name}${n + 1}`));
      }
      const order = (await claims(db, 7, 100)).map((claim) => owner.get(claim.imageId));
      expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3', 'b3']);
      expect(await claimJob(db, 200, LEASE)).toBeNull();
    },
  ],
  [
    "a user's single photo queued behind another user's 200 is the next one claimed",
    async (db) => {
      const [heavy, light] = [await addUser(db, 1), await addUser(db, 2)];
      const batch = await queuePhotos(db, heavy, 200);
      expect((await claims(db, 3, 100)).map((claim) => claim.imageId)).toEqual(batch.slice(0, 3));
      const [single] = await queuePhotos(db, light, 1);
      expect((await claims(db, 2, 200)).map((claim) => claim.imageId)).toEqual([single, batch[3]]);
    },
  ],
  [
    'a photo that someone waits for goes first, until the wait is over',
    async (db) => {
      const [heavy, light] = [await addUser(db, 1), await addUser(db, 2)];
      const batch = await queuePhotos(db, heavy, 200);
      const [single] = await queuePhotos(db, light, 1);
      await markWanted(db, batch[150], 0, 1000);
      await markWanted(db, batch[160], 0, 99);
      // 160's mark has run out by the claims; 150's holds and goes ahead even of the newcomer.
      expect((await claims(db, 3, 100)).map((claim) => claim.imageId)).toEqual([batch[150], single, batch[0]]);
    },
  ],
];

/** The queue as a process from before the line wrote it: no turn, and perhaps no owner. */
async function queueAsBefore(
  db: Db,
  userId: number,
  n: number,
  job: { owned?: boolean; state?: string; attempts?: number; claimedAt?: number; leaseUntil?: number } = {},
) {
  const raw = db.kysely as unknown as Kysely<any>;
  const { id } = await raw
    .insertInto('images')
    .values({ user_id: userId, filename: `${n}.jpg`, storage_key: `before-${n}`, width: 1, height: 1, byte_size: 1, uploaded_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await raw
    .insertInto('analysis_jobs')
    .values({
      image_id: id,
      user_id: job.owned === false ? null : userId,
      state: job.state ?? 'queued',
      attempts: job.attempts ?? 0,
      available_at: 0,
      created_at: 0,
      updated_at: 0,
      claimed_at: job.claimedAt ?? null,
      lease_expires_at: job.leaseUntil ?? null,
    })
    .execute();
  return id as number;
}

/** Claims until the queue has nothing to give; yields the images in the order claimed. */
async function claimAll(db: Db, from: number): Promise<number[]> {
  const order: number[] = [];
  for (let claim = await claimJob(db, from, LEASE); claim; claim = await claimJob(db, from + order.length, LEASE)) order.push(claim.imageId);
  return order;
}

/** Cases on a database without tables: each brings the schema to where it starts. */
export const upgradeCases: Array<[string, (db: Db) => Promise<void>]> = [
  [
    'jobs queued before the upgrade are claimed in the order the users take turns',
    async (db) => {
      const before = await new Migrator({ db: db.kysely, provider: migrationProvider(db.dialect) }).migrateTo('0005_sliding_limits_and_resendable_codes');
      expect(before.error).toBeUndefined();
      const [a, b, c] = [await addUser(db, 1), await addUser(db, 2), await addUser(db, 3)];
      await queueAsBefore(db, a, 0, { state: 'done', attempts: 1, claimedAt: 50 });
      await queueAsBefore(db, b, 1, { state: 'running', attempts: 1, claimedAt: 60, leaseUntil: 1e12 });
      const [a1, a2, b1, c1] = [await queueAsBefore(db, a, 2), await queueAsBefore(db, a, 3), await queueAsBefore(db, b, 4), await queueAsBefore(db, c, 5)];
      // Queued by a process older still, which did not write the owner.
      const c2 = await queueAsBefore(db, c, 6, { owned: false });
      // Back for another attempt, and newer than the user's other jobs.
      const a3 = await queueAsBefore(db, a, 7, { attempts: 1 });
      expect(await migrate(db)).toContain('0006_turns_in_line');
      // c never had a turn; then a (last at 50) before b (60); b's running job stays its own.
      expect(await claimAll(db, 100)).toEqual([c1, a1, b1, c2, a2, a3]);
    },
  ],
  [
    'a job that a process from before the upgrade queues is claimed, with or without its owner',
    async (db) => {
      await migrate(db);
      const [a, b, c] = [await addUser(db, 1), await addUser(db, 2), await addUser(db, 3)];
      const [a1, a2, a3] = await queuePhotos(db, a, 3);
      const b1 = await queueAsBefore(db, b, 10);
      const c1 = await queueAsBefore(db, c, 11, { owned: false });
      const order = await claimAll(db, 100);
      expect(order).toHaveLength(5);
      expect(new Set(order)).toEqual(new Set([a1, a2, a3, b1, c1]));
      expect(order.filter((id) => [a1, a2, a3].includes(id))).toEqual([a1, a2, a3]);
    },
  ],
  [
    'a user whose job in line a process from before the upgrade claimed takes turns again once the line is mended',
    async (db) => {
      await migrate(db);
      const [a, b] = [await addUser(db, 1), await addUser(db, 2)];
      const [a1, a2, a3] = await queuePhotos(db, a, 3);
      const [b1, b2, b3] = await queuePhotos(db, b, 3);
      // The claim of that process: it knows nothing of turns.
      await db.kysely
        .updateTable('analysis_jobs')
        .set({ state: 'running', attempts: 1, lease_token: 'older', lease_expires_at: 1e12, claimed_at: 90 })
        .where('image_id', '=', a1)
        .execute();
      expect((await claimJob(db, 100, LEASE))?.imageId).toBe(b1);
      expect(await repairLine(db)).toBe(1);
      expect(await claimAll(db, 200)).toEqual([a2, b2, a3, b3]);
      expect(await repairLine(db)).toBe(0);
    },
  ],
];

/** Longer than any test may take: a wait that is answered was woken by the analysis's end. */
export const UNENDING_WAIT_MS = 3_600_000;

/**
 * Through the API and a worker process: one user's 200 queued photos, then another user's one
 * photo, which is analysed within two analysis slots; then the first user asks for the result
 * of the newest photo of the batch, which is answered within two slots as well. The server's
 * waits should be UNENDING_WAIT_MS, so that only the analysis's end can answer that request.
 */
export async function newcomerScenario(t: TestServer, db: Db, workerEnv: Record<string, string> = {}): Promise<void> {
  const jobs = () =>
    db.kysely
      .selectFrom('analysis_jobs')
      .innerJoin('images', 'images.id', 'analysis_jobs.image_id')
      .select(['images.user_id', 'analysis_jobs.image_id', 'state', 'created_at', 'claimed_at']);
  const heavy = await loggedIn(t, 1);
  const photo = await jpeg();
  for (let upload = 0; upload < 10; upload++) {
    const answer = await heavy.upload(Array.from({ length: 20 }, (_, n) => ({ name: `${upload}-${n}.jpg`, bytes: photo })));
    expect(answer.body.success).toBe(true);
  }
  const batch = (await jobs().orderBy('analysis_jobs.image_id').execute()).map((job) => job.image_id);
  expect(batch).toHaveLength(200);

  const worker = await startWorker(t.dataDir, 100, workerEnv);
  try {
    await waitUntil(async () => (await jobs().where('state', '=', 'done').execute()).length >= 3, 'the first analyses of the batch');
    const light = await loggedIn(t, 2);
    expect((await light.upload([{ name: 'single.jpg', bytes: photo }])).body.success).toBe(true);
    const single = Number((await light.get('/image-list')).body.data[0].imageid);
    const served = await waitUntil(
      () => jobs().where('analysis_jobs.image_id', '=', single).where('state', '=', 'done').executeTakeFirst(),
      'the single photo',
    );
    // Claimed in between: at most the one that a claim could take before the upload was committed.
    const before = await jobs().where('claimed_at', '>', served.created_at).where('claimed_at', '<', served.claimed_at!).execute();
    expect(before.length).toBeLessThanOrEqual(1);
    expect((await jobs().where('state', '=', 'queued').execute()).length).toBeGreaterThan(150);

    const newest = batch[199];
    const asked = Date.now();
    const answer = await heavy.post('/result', { id: newest });
    expect(answer.body).toMatchObject({ success: true, data: { image: `files/images/${newest}.jpg` } });
    const analysed = await jobs().where('analysis_jobs.image_id', '=', newest).executeTakeFirstOrThrow();
    const ahead = await jobs().where('claimed_at', '>', asked).where('claimed_at', '<', analysed.claimed_at!).execute();
    expect(ahead.length).toBeLessThanOrEqual(1);
  } finally {
    const stop = exited(worker);
    worker.kill('SIGTERM');
    await stop;
  }
}

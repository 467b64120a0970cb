// Which job the queue hands out next, written once for SQLite and PostgreSQL.
import { insertUser } from '../src/accounts/users';
import { claimJob, enqueueAnalysis, markWanted, type Claim } from '../src/analysis/queue';
import type { Db } from '../src/db';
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
      for (const [user, name, count] of [[a, 'a', 3], [b, 'b', 3], [c, 'c', 1]] as const) {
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

/** Longer than any test may take: a wait that is answered was woken by the analysis's end. */
export const UNENDING_WAIT_MS = 3_600_000;

/**
 * Through the API and a worker process: one user's 200 queued photos, then another user's one
 * photo, which is analysed within two analysis slots; then the first user asks for the result
 * of the newest photo of the batch, which is answered within two slots as well. The server's
 * waits should be UNENDING_WAIT_MS, so that only the analysis's end can answer that request.
 */
export async function newcomerScenario(t: TestServer, db: Db, workerEnv: Record<string, string> = {}): Promise<void> {
  const jobs = () => db.kysely.selectFrom('analysis_jobs').innerJoin('images', 'images.id', 'analysis_jobs.image_id').select(['images.user_id', 'analysis_jobs.image_id', 'state', 'created_at', 'claimed_at']);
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
    const served = await waitUntil(() => jobs().where('analysis_jobs.image_id', '=', single).where('state', '=', 'done').executeTakeFirst(), 'the single photo');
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

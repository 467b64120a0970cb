/*
 * Tests the analysis job queue on two levels. The first groups call the queue functions directly
 * on a new database in a temporary directory and pass the current time as a plain number, so
 * leases and retry delays run out without waiting. The last group starts worker processes beside a
 * test server, kills or stops them in the middle of a job, and follows the job row through a
 * second database handle on the same data directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { insertUser } from '../src/accounts/users';
import { claimJob, completeJob, enqueueAnalysis, failJob, MAX_ATTEMPTS, releaseJob, renewLease, RETRY_DELAY_MS } from '../src/analysis/queue';
import { migrate, openDatabase, type Db } from '../src/db';
import { claimOrderCases, newcomerScenario, UNENDING_WAIT_MS, upgradeCases } from './claimOrder';
import { exited, jpeg, killWorkers, loggedIn, SERVER_TEST_TIMEOUT_MS, startTestServer, startWorker, waitUntil } from './helpers';

/**
 * Lease length for the direct queue calls, on the same scale as the times passed in by hand: a
 * claim made at 10 holds its job until about 1010.
 */
const LEASE = 1000;

/**
 * Builds a migrated database in a temporary directory of its own, with one user and `jobs` images
 * that each have one analysis enqueued. The caller owns the result: it closes the database and
 * removes the directory. With 0 there is a user but nothing in line.
 */
async function freshQueue(jobs: number): Promise<{ db: Db; dir: string; imageIds: number[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'mirelta-queue-'));
  const db = openDatabase(null, dir);
  await migrate(db);
  const user = await insertUser(db.kysely, { email: 'q@example.org', phone: '0600000000', firstName: 'Q', lastName: 'Q', passwordHash: 'x' }, 0);
  const imageIds = [];
  for (let n = 0; n < jobs; n++) {
    const { id } = await db.kysely
      .insertInto('images')
      .values({ user_id: user, filename: `${n}.jpg`, storage_key: `key-${n}`, width: 1, height: 1, byte_size: 1, uploaded_at: n })
      .returning('id')
      .executeTakeFirstOrThrow();
    // All jobs are enqueued with the same 0, so `uploaded_at` and the order of insertion are what
    // set them apart. `imageIds` keeps that order, and the oldest-first test compares against it.
    await enqueueAnalysis(db.kysely, id, 0);
    imageIds.push(id);
  }
  return { db, dir, imageIds };
}

/**
 * Reads the stored row directly, past the queue functions, so a test can check what a call really
 * left behind. Throws if the image has no job.
 */
const jobOf = (db: Db, imageId: number) => db.kysely.selectFrom('analysis_jobs').selectAll().where('image_id', '=', imageId).executeTakeFirstOrThrow();

describe('the job queue', () => {
  // Each test assigns this as its first step, because `afterEach` closes whatever it holds; a test
  // that left it alone would have the previous test's database closed a second time.
  let q: Awaited<ReturnType<typeof freshQueue>>;
  afterEach(async () => {
    await q.db.close();
    await rm(q.dir, { recursive: true, force: true });
  });

  test('jobs are claimed oldest first, each by one claimer', async () => {
    q = await freshQueue(2);
    const first = await claimJob(q.db, 10, LEASE);
    const second = await claimJob(q.db, 10, LEASE);
    expect([first?.imageId, second?.imageId]).toEqual(q.imageIds);
    expect(first).toMatchObject({ attempt: 1, storageKey: 'key-0' });
    expect(await claimJob(q.db, 10, LEASE)).toBeNull();
  });

  test('a lease that runs out is claimed again; the first claim can then neither renew nor finish', async () => {
    q = await freshQueue(1);
    const stale = (await claimJob(q.db, 0, LEASE))!;
    // Renewed at 900 for another 1000, the lease now lasts until 1900 instead of 1000. That is why
    // the claim at 1800 gets nothing and the one at 1901 succeeds.
    expect(await renewLease(q.db, stale, 900, LEASE)).toBe(true);
    expect(await claimJob(q.db, 1800, LEASE)).toBeNull();
    const fresh = (await claimJob(q.db, 1901, LEASE))!;
    expect(fresh).toMatchObject({ jobId: stale.jobId, attempt: 2 });
    expect(fresh.token).not.toBe(stale.token);

    expect(await renewLease(q.db, stale, 2000, LEASE)).toBe(false);
    const analysis = (maskFile: string) => ({ consensus: { maskFile, score: 0.5 }, models: [] });
    // The late holder tries to finish first, and `false` must also mean that nothing was written:
    // the unfiltered read below has to find the row of attempt 2 with fresh.png.
    expect(await completeJob(q.db, stale, analysis('stale.png'), 2000)).toBe(false);
    expect(await completeJob(q.db, fresh, analysis('fresh.png'), 2000)).toBe(true);
    const stored = await q.db.kysely.selectFrom('analyses').selectAll().executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ attempt: 2, consensus_mask: 'fresh.png' });
    expect(await jobOf(q.db, fresh.imageId)).toMatchObject({ state: 'done', lease_token: null });
  });

  test('a failed attempt waits before the next; the last one fails the job with its reason', async () => {
    q = await freshQueue(1);
    let now = 0;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      const claim = (await claimJob(q.db, now, LEASE))!;
      expect(claim.attempt).toBe(attempt);
      await failJob(q.db, claim, `failure ${attempt}`, now);
      const job = await jobOf(q.db, claim.imageId);
      if (attempt < MAX_ATTEMPTS) {
        expect(job).toMatchObject({ state: 'queued', last_error: `failure ${attempt}` });
        // Checks the boundary from both sides: one unit before `available_at` the job cannot be
        // claimed, and the next round claims it at exactly that time.
        expect(await claimJob(q.db, job.available_at - 1, LEASE)).toBeNull();
        now = job.available_at;
      } else {
        expect(job).toMatchObject({ state: 'failed', last_error: `failure ${attempt}` });
      }
    }
    // 1e9 ms is more than 11 days, so a null here means that the job is over and not merely
    // waiting for another retry.
    expect(await claimJob(q.db, now + 1e9, LEASE)).toBeNull();
  });

  test('jobs that fail together are tried again spread over the delay, not all at once', async () => {
    q = await freshQueue(8);
    // Eight claims made at once have to yield eight different jobs; a claimer left without one
    // would pass null to `failJob` below.
    const claimed = await Promise.all(q.imageIds.map(() => claimJob(q.db, 0, LEASE)));
    for (const claim of claimed) await failJob(q.db, claim!, 'the model is away', 0);
    const retries = await Promise.all(q.imageIds.map(async (id) => (await jobOf(q.db, id)).available_at));
    for (const at of retries) {
      // Every job failed at time 0, so `available_at` is the delay itself, and it may differ from
      // RETRY_DELAY_MS by a quarter either way.
      expect(at).toBeGreaterThanOrEqual(0.75 * RETRY_DELAY_MS);
      expect(at).toBeLessThanOrEqual(1.25 * RETRY_DELAY_MS);
    }
    // Two different times are enough. Asking for eight would make the test fail whenever two
    // delays happened to coincide.
    expect(new Set(retries).size).toBeGreaterThan(1);
  });

  test('a job whose workers keep dying fails instead of being claimed forever', async () => {
    q = await freshQueue(1);
    // Claims come at 0, 2000, 4000 and so on, each 1000 after the previous lease ended. Nobody
    // completes, fails or releases the job, yet each claim uses up an attempt.
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) expect(await claimJob(q.db, attempt * 2 * LEASE, LEASE)).not.toBeNull();
    // With no attempts left, this claim returns null and also marks the job as failed. The claim
    // has to do that itself, since a dead worker never calls `failJob`.
    expect(await claimJob(q.db, MAX_ATTEMPTS * 2 * LEASE, LEASE)).toBeNull();
    expect(await jobOf(q.db, q.imageIds[0])).toMatchObject({ state: 'failed', last_error: 'The analysis was interrupted too many times.' });
  });

  test('a released job is free at once and the attempt does not count', async () => {
    q = await freshQueue(1);
    const claim = (await claimJob(q.db, 0, LEASE))!;
    // Released at 5, long before the lease would end at 1000, the job can be claimed at the same
    // 5. The count goes back to 0, so the next claim is attempt 1 again, whereas a failure keeps
    // its count and imposes a wait.
    await releaseJob(q.db, claim, 5);
    expect(await jobOf(q.db, claim.imageId)).toMatchObject({ state: 'queued', attempts: 0, lease_token: null });
    expect(await claimJob(q.db, 5, LEASE)).toMatchObject({ attempt: 1 });
  });
});

describe('whose turn it is', () => {
  let q: Awaited<ReturnType<typeof freshQueue>>;
  afterEach(async () => {
    await q.db.close();
    await rm(q.dir, { recursive: true, force: true });
  });

  test.each(claimOrderCases)('%s', async (_name, run) => {
    q = await freshQueue(0);
    await run(q.db);
  });
});

describe('the line across an upgrade', () => {
  let dir: string;
  let db: Db;
  afterEach(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  test.each(upgradeCases)('%s', async (_name, run) => {
    dir = await mkdtemp(join(tmpdir(), 'mirelta-line-'));
    // Unlike `freshQueue`, this does not migrate: bringing up the schema is left to the case.
    db = openDatabase(null, dir);
    await run(db);
  });
});

describe('worker processes', () => {
  afterEach(killWorkers);

  test(
    "another user's photo is analysed within two slots of a 200-photo batch, and so is a photo that someone waits for",
    async () => {
      const t = await startTestServer({ resultWaitMs: UNENDING_WAIT_MS });
      const db = openDatabase(null, t.dataDir);
      try {
        await newcomerScenario(t, db);
      } finally {
        await db.close();
        await t.close();
      }
    },
    SERVER_TEST_TIMEOUT_MS,
  );

  test(
    'a worker killed while it holds a job: the job is claimed again and finishes; nothing is lost',
    async () => {
      const t = await startTestServer();
      const db = openDatabase(null, t.dataDir);
      try {
        const client = await loggedIn(t, 1);
        expect((await client.upload([{ name: 'a.jpg', bytes: await jpeg() }])).body.success).toBe(true);
        const imageId = Number((await client.get('/image-list')).body.data[0].imageid);

        const doomed = await startWorker(t.dataDir, 600_000);
        // The worker must hold the job before it is killed, otherwise the test would only show an
        // idle worker dying.
        await waitUntil(async () => (await jobOf(db, imageId)).state === 'running', 'the first claim');
        // Listening for the exit starts before the signal is sent, so the exit cannot be missed.
        const death = exited(doomed);
        doomed.kill('SIGKILL');
        expect((await death).signal).toBe('SIGKILL');

        const survivor = await startWorker(t.dataDir, 0);
        try {
          const record = await waitUntil(async () => {
            const answer = await client.post('/result', { id: imageId });
            return answer.body.success && answer.body.data;
          }, 'the result');
          // The 2 is the attempt number: the killed worker's claim was the first, so the
          // survivor's masks lie in a directory of their own.
          expect(record.deep_consensus_mask).toBe(`files/masks/${imageId}/2/consensus.png`);
          expect((await client.get(`/${record.deep_consensus_mask}`)).status).toBe(200);
          expect(await jobOf(db, imageId)).toMatchObject({ state: 'done', attempts: 2 });
          const [entry] = (await client.get('/image-list')).body.data;
          expect(entry).toMatchObject({ imageid: String(imageId), filename: 'a.jpg', status: 'done' });
          expect((await client.get(`/files/images/${imageId}.jpg`)).status).toBe(200);
        } finally {
          // Unlike SIGKILL, SIGTERM lets the worker shut down by itself, hence the expected exit
          // code 0. The inner `finally` stops it before the database and the server are closed.
          const stop = exited(survivor);
          survivor.kill('SIGTERM');
          expect((await stop).code).toBe(0);
        }
      } finally {
        await db.close();
        await t.close();
      }
    },
    SERVER_TEST_TIMEOUT_MS,
  );

  test(
    'SIGTERM hands the running job back at once',
    async () => {
      const t = await startTestServer();
      const db = openDatabase(null, t.dataDir);
      try {
        const client = await loggedIn(t, 1);
        await client.upload([{ name: 'a.jpg', bytes: await jpeg() }]);
        const imageId = Number((await client.get('/image-list')).body.data[0].imageid);
        const worker = await startWorker(t.dataDir, 600_000);
        await waitUntil(async () => (await jobOf(db, imageId)).state === 'running', 'the claim');
        const stop = exited(worker);
        worker.kill('SIGTERM');
        expect((await stop).code).toBe(0);
        // Read once, without polling: by the time the process has exited, the job must already be
        // back in the queue, in the same state that `releaseJob` leaves.
        expect(await jobOf(db, imageId)).toMatchObject({ state: 'queued', attempts: 0, lease_token: null });
      } finally {
        await db.close();
        await t.close();
      }
    },
    SERVER_TEST_TIMEOUT_MS,
  );
});

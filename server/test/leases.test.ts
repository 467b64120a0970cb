/*
 * Tests that an analysis job stays with the worker that claimed it. In the first group two worker
 * processes with shifted clocks share one data directory, and the attempts count shows whether a
 * job was claimed twice. In the second the server's own worker finishes while another connection
 * holds the database's write lock, and its result must still be recorded from the first attempt.
 * Both follow the jobs by polling the database directly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase, type Db } from '../src/db';
import { fixtureEngine, jpeg, loggedIn, SERVER_TEST_TIMEOUT_MS, startTestServer, waitUntil, type TestServer } from './helpers';

// Leases across processes whose clocks disagree, and analyses that finish while the database
// cannot take their record.

jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

const cli = join(__dirname, '..', 'src', 'cli', 'index.ts');
const skewedClock = join(__dirname, 'fixtures', 'skewedClock.mjs');

/**
 * Runs the worker command in a process of its own, which can then have its own clock. Resolves
 * once the worker prints that it is running and rejects if it exits before that; an exit after
 * that changes nothing, since a promise settles only once.
 */
function startWorker(dataDir: string, options: { delayMs: number; skewMs: number }): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', skewedClock, cli, 'worker'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      ANALYSIS_ENGINE_MODULE: fixtureEngine,
      ANALYSIS_LEASE_SECONDS: '2',
      ANALYSIS_WORKERS: '1',
      TEST_ENGINE_DELAY_MS: String(options.delayMs),
      TEST_CLOCK_SKEW_MS: String(options.skewMs),
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('Mirelta worker running') && resolve(child));
    child.once('exit', (code) => reject(new Error(`the worker exited with ${code}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A process that has already exited sends no second exit event, so waiting for one would hang.
  if (child.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * The fixed order keeps each job at the same position from one poll to the next.
 */
const jobs = (db: Db) => db.kysely.selectFrom('analysis_jobs').select(['image_id', 'state', 'attempts']).orderBy('image_id').execute();

async function uploadPhotos(t: TestServer, count: number): Promise<void> {
  const client = await loggedIn(t, 1);
  const photos = await Promise.all(Array.from({ length: count }, async (_, n) => ({ name: `${n}.jpg`, bytes: await jpeg(30 + n, 20) })));
  expect((await client.upload(photos)).body.success).toBe(true);
}

describe('clocks that disagree', () => {
  // In both rows the second worker's clock is 90 s ahead of the first one's. If an expiry written
  // by one clock were judged by the other, a lease of 2 s would look long past and the job would
  // be taken.
  test.each([
    ['a worker whose clock runs 90 s ahead takes no job from one that is still working', 0, 90_000],
    ['a worker whose clock runs 90 s behind keeps its jobs', -90_000, 0],
  ])('%s', async (_name, holderSkew, otherSkew) => {
    const t = await startTestServer();
    const db = openDatabase(null, t.dataDir);
    const workers: ChildProcess[] = [];
    try {
      await uploadPhotos(t, 3);
      // Each analysis takes 3 s, longer than the 2 s lease, so the holder must keep its claim
      // alive while it works.
      workers.push(await startWorker(t.dataDir, { delayMs: 3000, skewMs: holderSkew }));
      // The second worker has no delay and could finish all three jobs before the first had
      // claimed one, so it starts only after this claim.
      await waitUntil(async () => (await jobs(db)).some((job) => job.state === 'running'), 'the first claim');
      workers.push(await startWorker(t.dataDir, { delayMs: 0, skewMs: otherSkew }));
      await waitUntil(async () => (await jobs(db)).every((job) => job.state === 'done'), 'every analysis');
      // Each job was claimed once: none was taken from the worker that held it.
      expect((await jobs(db)).map((job) => job.attempts)).toEqual([1, 1, 1]);
    } finally {
      await Promise.all(workers.map(stop));
      await db.close();
      await t.close();
    }
  });
});

describe('a database that cannot take the record for a while', () => {
  test('the finished analysis is written once it can, not thrown away and done again', async () => {
    // The delay leaves time to see the job running and take the lock before the engine finishes.
    // It is removed at the end because the environment is shared by the whole test process.
    process.env.TEST_ENGINE_DELAY_MS = '300';
    // Statements give up after 100 ms, so writes fail during the block instead of waiting it out.
    // The 3 s lease is longer than the 2 s for which the lock is held.
    const t = await startTestServer({
      analysisWorkers: 1,
      analysisEngineModule: fixtureEngine,
      analysisLeaseMs: 3000,
      databaseTimeouts: { statementMs: 100 },
    });
    const db = openDatabase(null, t.dataDir);
    // A second connection that holds the write lock, as a long transaction elsewhere would.
    const blocker = new BetterSqlite3(join(t.dataDir, 'mirelta.sqlite'));
    try {
      await uploadPhotos(t, 1);
      await waitUntil(async () => (await jobs(db))[0].state === 'running', 'the claim');
      // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first
      // write.
      blocker.exec('BEGIN IMMEDIATE');
      // The engine finishes while the lock is held; every write of the worker fails meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      blocker.exec('ROLLBACK');
      // Waits for any state other than running, so a job that failed or was queued again is
      // reported by the check below and not as a timeout.
      await waitUntil(async () => (await jobs(db))[0].state !== 'running', 'the record');
      const [job] = await jobs(db);
      expect(job).toMatchObject({ state: 'done', attempts: 1 });
      // Recorded from the first attempt, whose masks it names.
      expect(await db.kysely.selectFrom('analyses').select(['attempt', 'consensus_mask']).execute()).toEqual([{ attempt: 1, consensus_mask: 'consensus.png' }]);
    } finally {
      delete process.env.TEST_ENGINE_DELAY_MS;
      // Closing also rolls back a transaction left open when a step before ROLLBACK fails.
      blocker.close();
      await db.close();
      await t.close();
    }
  });
});

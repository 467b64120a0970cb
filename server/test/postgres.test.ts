import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUser, insertUser } from '../src/accounts/users';
import { sql } from 'kysely';
import { claimJob, enqueueAnalysis, MAX_ATTEMPTS } from '../src/analysis/queue';
import { inTransaction, migrate, openDatabase, type Db } from '../src/db';
import { DATABASE_CLOCK } from '../src/db/clock';
import { DEFAULT_DATABASE_TIMEOUTS } from '../src/settings';
import { claimOrderCases, newcomerScenario, UNENDING_WAIT_MS, upgradeCases } from './claimOrder';
import {
  Client,
  fastHashing,
  fixtureEngine,
  jpeg,
  killWorkers,
  loggedIn,
  SERVER_TEST_TIMEOUT_MS,
  startServeProcess,
  startTestServer,
  startWorker,
  waitUntil,
} from './helpers';
import { postgresBin, startCluster } from './support/postgres';
import { noteSkipped } from './support/skipped';

// Runs against a throw-away PostgreSQL cluster when the machine has the server binaries
// (Debian's postgresql package); otherwise the suite says so and is skipped.

// A cluster and a server start for these tests.
jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

const bin = postgresBin();
if (!bin) noteSkipped('no PostgreSQL', 'PostgreSQL is not installed here (apt-get install postgresql): the PostgreSQL tests are skipped.');

(bin ? describe : describe.skip)('with PostgreSQL', () => {
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  beforeAll(async () => {
    cluster = await startCluster(bin!);
  });
  afterAll(() => cluster?.stop());
  afterEach(killWorkers);

  test('the same migrations, accounts, upload, analysis and result', async () => {
    const t = await startTestServer({ databaseUrl: cluster.url, analysisWorkers: 1, analysisEngineModule: fixtureEngine });
    try {
      const client = await loggedIn(t, 1);
      const byPhone = new Client(t.api);
      expect((await byPhone.post('/login', { id: '0600000001', password: 'password-1!' })).body.success).toBe(true);
      expect((await client.upload([{ name: 'a.jpg', bytes: await jpeg() }])).body.success).toBe(true);
      const id = Number((await client.get('/image-list')).body.data[0].imageid);
      const answer = await waitUntil(async () => {
        const body = (await client.post('/result', { id })).body;
        return body.success && body;
      }, 'the result');
      expect(answer.data).toMatchObject({ image: `files/images/${id}.jpg`, count: '2' });
      expect((await client.get(`/${answer.data.model_1_mask}`)).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  test('wrong logins at once past the limit per name: attempts are reserved and turns taken in one statement each', async () => {
    const now = Date.now();
    const t = await startTestServer({
      databaseUrl: cluster.url,
      clock: () => now,
      trustProxy: ['127.0.0.1'],
      rateLimits: { loginFailuresPerName: { limit: 6, windowMs: 60_000 } },
      loginSlowdown: { stepMs: 400, maxMs: 400 },
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          new Client(t.api).post('/login', { id: 'victim@example.org', password: 'guess' }, { 'x-forwarded-for': `10.9.0.${i}` }),
        ),
      );
      const compared = answers.filter((a) => a.body.errorMsg === 'The login name or the password is not correct.').length;
      // The limit, then a turn now and one 400 ms later (the clock stands still).
      expect(compared).toBeLessThanOrEqual(6 + 2);
      expect(answers.length - compared).toBeGreaterThanOrEqual(30 - 8);
    } finally {
      await t.close();
    }
  });

  test('an upload whose client leaves while the route is still reading the database is noticed, its body never awaited', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirelta-gone-'));
    const db = openDatabase(cluster.url, dataDir);
    await migrate(db);
    await createUser(
      db.kysely,
      { email: 'gone@example.org', phone: '0644444444', firstName: 'G', lastName: 'O', password: 'gone test password' },
      fastHashing,
      Date.now(),
    );
    const serve = await startServeProcess({ DATA_DIR: dataDir, DATABASE_URL: cluster.url });
    const { url } = serve;
    try {
      const login = new Client(`${url.origin}/model`);
      expect((await login.post('/login', { id: 'gone@example.org', password: 'gone test password' })).body.success).toBe(true);
      // The route's read of the free space waits behind this lock while the client leaves.
      await inTransaction(db, async (trx) => {
        await sql`lock table images in access exclusive mode`.execute(trx);
        const socket = connect(Number(url.port), url.hostname);
        socket.on('error', () => undefined);
        socket.write(
          `POST /model/upload HTTP/1.1\r\nHost: x\r\nCookie: ${login.cookie}\r\nContent-Type: multipart/form-data; boundary=bb\r\nContent-Length: 100000\r\n\r\n--bb\r\n`,
        );
        await waitUntil(async () => {
          const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock'`.execute(trx);
          return waiting.rows[0].n > 0;
        }, 'the route to wait for the lock');
        await new Promise<void>((resolve) => socket.end(() => resolve()));
        socket.destroy();
        // Answered after the server has taken in the close: its events are handled in order.
        expect((await login.get('/profile')).body.success).toBe(true);
      });
      await waitUntil(async () => /went away during its upload/.test(serve.log()), 'the upload to notice its client left');
      expect(await readdir(join(dataDir, 'tmp')).catch(() => [])).toEqual([]);
    } finally {
      await serve.stop();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('concurrent claims never take the same job twice', async () => {
    const db: Db = openDatabase(cluster.url, '');
    try {
      await migrate(db);
      const user = await insertUser(db.kysely, { email: 'c@example.org', phone: '0699999999', firstName: 'C', lastName: 'C', passwordHash: 'x' }, 0);
      for (let n = 0; n < 30; n++) {
        const { id } = await db.kysely
          .insertInto('images')
          .values({ user_id: user, filename: 'x.jpg', storage_key: `claim-${n}`, width: 1, height: 1, byte_size: 1, uploaded_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        await enqueueAnalysis(db.kysely, id, 0);
      }
      const claims = await Promise.all(Array.from({ length: 40 }, () => claimJob(db, 1, 60_000)));
      const taken = claims.filter((c) => c !== null).map((c) => c!.jobId);
      expect(taken).toHaveLength(30);
      expect(new Set(taken).size).toBe(30);
    } finally {
      await db.close();
    }
  });

  /** A database of its own on the cluster, for a test that needs an empty queue. */
  async function freshDatabase(name: string): Promise<string> {
    const admin = openDatabase(cluster.url, '');
    try {
      await sql`create database ${sql.id(name)}`.execute(admin.kysely);
    } finally {
      await admin.close();
    }
    return cluster.url.replace(/\/postgres$/, `/${name}`);
  }

  describe('whose turn it is', () => {
    test.each(claimOrderCases.map(([name, run], n) => [name, run, n] as const))('%s', async (_name, run, n) => {
      const db = openDatabase(await freshDatabase(`turns_${n}`), '');
      try {
        await migrate(db);
        await run(db);
      } finally {
        await db.close();
      }
    });

    test("another user's photo is analysed within two slots of a 200-photo batch, and so is a photo that someone waits for (told by NOTIFY)", async () => {
      const url = await freshDatabase('newcomer');
      const t = await startTestServer({ databaseUrl: url, resultWaitMs: UNENDING_WAIT_MS });
      const db = openDatabase(url, '');
      try {
        await newcomerScenario(t, db, { DATABASE_URL: url });
      } finally {
        await db.close();
        await t.close();
      }
    });
  });

  describe('the line across an upgrade', () => {
    test.each(upgradeCases.map(([name, run], n) => [name, run, n] as const))('%s', async (_name, run, n) => {
      const db = openDatabase(await freshDatabase(`upgrade_${n}`), '');
      try {
        await run(db);
      } finally {
        await db.close();
      }
    });
  });

  test('many claimers while several users upload: every job is claimed, none twice', async () => {
    // Sixteen callers (twelve claimers, four uploaders) share the pool's ten connections: on a busy machine a caller may wait for
    // one longer than the default five seconds, which is not what this test is about.
    const timeouts = { ...DEFAULT_DATABASE_TIMEOUTS, connectMs: 120_000 };
    const db = openDatabase(await freshDatabase('crowd'), '', { timeouts, onConnectionError: () => {} });
    try {
      await migrate(db);
      const users = await Promise.all(
        [1, 2, 3, 4].map((n) =>
          insertUser(db.kysely, { email: `crowd${n}@example.org`, phone: `06100000${n}`, firstName: 'C', lastName: 'C', passwordHash: 'x' }, 0),
        ),
      );
      let queued = 0;
      // As an upload queues its photos: image and job in one transaction.
      const upload = (userId: number) =>
        inTransaction(db, async (trx) => {
          const { id } = await trx
            .insertInto('images')
            .values({ user_id: userId, filename: 'x.jpg', storage_key: `crowd-${userId}-${queued++}`, width: 1, height: 1, byte_size: 1, uploaded_at: 0 })
            .returning('id')
            .executeTakeFirstOrThrow();
          await enqueueAnalysis(trx, id, 0);
        });
      for (const userId of users) for (let n = 0; n < 5; n++) await upload(userId);

      let uploading = true;
      const uploads = Promise.all(
        users.map(async (userId) => {
          for (let n = 0; n < 20; n++) await upload(userId);
        }),
      ).finally(() => (uploading = false));
      const taken: number[] = [];
      const claimer = async () => {
        for (;;) {
          const claim = await claimJob(db, DATABASE_CLOCK, 60_000);
          if (claim) taken.push(claim.jobId);
          else if (!uploading) return;
        }
      };
      await Promise.all([uploads, ...Array.from({ length: 12 }, claimer)]);
      // A claim that came up empty just before the last upload committed ended its claimer: one more takes what is left.
      await claimer();
      expect(taken).toHaveLength(queued);
      expect(new Set(taken).size).toBe(queued);
    } finally {
      await db.close();
    }
  });

  test('a job given up after too many interruptions answers the request that waits for it', async () => {
    const url = await freshDatabase('given_up');
    const t = await startTestServer({ databaseUrl: url, resultWaitMs: UNENDING_WAIT_MS });
    const db = openDatabase(url, '');
    try {
      const client = await loggedIn(t, 1);
      await client.upload([{ name: 'a.jpg', bytes: await jpeg() }]);
      const id = Number((await client.get('/image-list')).body.data[0].imageid);
      // The last attempt's worker died: its lease ran out long ago.
      await db.kysely
        .updateTable('analysis_jobs')
        .set({ state: 'running', attempts: MAX_ATTEMPTS, lease_token: 'gone', lease_expires_at: 0 })
        .where('image_id', '=', id)
        .execute();
      const answer = client.post('/result', { id });
      await waitUntil(
        async () =>
          (await db.kysely.selectFrom('analysis_jobs').select('wanted_until').where('image_id', '=', id).executeTakeFirstOrThrow()).wanted_until !== null,
        'the wait',
      );
      // Only the worker's word, through NOTIFY, can end this wait.
      await startWorker(t.dataDir, 0, { DATABASE_URL: url });
      expect((await answer).body).toEqual({ success: false, errorMsg: 'The analysis of this image failed. Please upload the photo again.' });
    } finally {
      await db.close();
      await t.close();
    }
  });

  test('the connection that listens for finished analyses is opened again when it is cut', async () => {
    const url = await freshDatabase('listener');
    const t = await startTestServer({ databaseUrl: url, resultWaitMs: UNENDING_WAIT_MS });
    const db = openDatabase(url, '');
    try {
      const client = await loggedIn(t, 1);
      await startWorker(t.dataDir, 300, { DATABASE_URL: url });
      const result = async (name: string) => {
        await client.upload([{ name, bytes: await jpeg() }]);
        const id = Number((await client.get('/image-list')).body.data[0].imageid);
        return (await client.post('/result', { id })).body;
      };
      expect(await result('first.jpg')).toMatchObject({ success: true });
      const cut = await sql<{ pid: number }>`select pg_terminate_backend(pid) as pid from pg_stat_activity where query = 'LISTEN analysis_finished'`.execute(
        db.kysely,
      );
      expect(cut.rows).toHaveLength(1);
      // Only a listening connection can end this wait.
      expect(await result('second.jpg')).toMatchObject({ success: true });
    } finally {
      await db.close();
      await t.close();
    }
  });

  test('a database that stops answering: requests get an error within the timeouts, readiness says so, and service resumes', async () => {
    const t = await startTestServer({ databaseUrl: cluster.url, databaseTimeouts: { connectMs: 1000, statementMs: 1000 } });
    try {
      const client = await loggedIn(t, 7);
      expect((await client.get('/profile')).body.success).toBe(true);
      cluster.freeze('SIGSTOP');
      try {
        for (let n = 0; n < 3; n++) {
          const started = Date.now();
          expect((await client.get('/profile')).body).toEqual({ success: false, errorMsg: expect.any(String) });
          // The statement's limit plus the client's second (a new connection waits its own limit).
          expect(Date.now() - started).toBeLessThan(10_000);
        }
        // A load balancer is told to send nothing here; the figures are still given, without the queue's.
        const readiness = await fetch(`${t.server.url}/readyz`);
        expect([readiness.status, await readiness.json()]).toEqual([503, { ready: false, database: 'failed', store: 'ok' }]);
        const metrics = await (await fetch(`${t.server.url}/metrics`)).text();
        expect(metrics).toMatch(/^mirelta_database_connections\{state="in_use"\} \d+$/m);
        expect(metrics).not.toMatch(/^mirelta_analysis_jobs\{/m);
      } finally {
        cluster.freeze('SIGCONT');
      }
      expect((await client.get('/profile')).body.success).toBe(true);
      expect((await fetch(`${t.server.url}/readyz`)).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  describe('a restart of PostgreSQL under two serve and two worker processes', () => {
    const serverDir = join(__dirname, '..');
    const processes: ChildProcess[] = [];
    let dataDir: string;

    /** Starts a command and resolves once it printed `ready` on stdout. */
    function launch(args: string[], ready: RegExp, env: Record<string, string>): Promise<{ child: ChildProcess; line: RegExpExecArray }> {
      const child = spawn(process.execPath, [join(serverDir, 'bin', 'server.mjs'), ...args], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: cluster.url, LOG_LEVEL: 'fatal', ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      processes.push(child);
      let stdout = '';
      return new Promise((resolve, reject) => {
        child.stdout!.on('data', (chunk: Buffer) => {
          stdout += chunk;
          const line = ready.exec(stdout);
          if (line) resolve({ child, line });
        });
        child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
      });
    }

    beforeAll(() => {
      dataDir = mkdtempSync(join(tmpdir(), 'mirelta-outage-'));
    });
    afterAll(async () => {
      await Promise.all(processes.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve).kill('SIGKILL')) : null)));
      rmSync(dataDir, { recursive: true, force: true });
    });

    test('every process survives, answers quickly meanwhile, and no analysis is lost, repeated or doubled', async () => {
      const db: Db = openDatabase(cluster.url, '');
      try {
        await migrate(db);
        await db.kysely.deleteFrom('users').execute();
        const account = { email: 'outage@example.org', phone: '0655555555', firstName: 'O', lastName: 'U', password: 'outage password' };
        expect((await createUser(db.kysely, account, fastHashing, Date.now())).ok).toBe(true);

        const settings = { PORT: '0', ANALYSIS_WORKERS: '0', DATABASE_CONNECT_TIMEOUT_MS: '1000' };
        const serves = await Promise.all([0, 1].map(() => launch(['serve'], /^Mirelta listening on (\S+)\n/, settings)));
        const workerSettings = { ...settings, ANALYSIS_WORKERS: '1', ANALYSIS_ENGINE_MODULE: fixtureEngine, TEST_ENGINE_DELAY_MS: '1500' };
        await Promise.all([0, 1].map(() => launch(['worker'], /Mirelta worker running/, workerSettings)));

        const clients = serves.map(({ line }) => new Client(`${line[1]}/model`));
        for (const client of clients) expect((await client.post('/login', { id: account.email, password: account.password })).body.success).toBe(true);
        for (let n = 0; n < 8; n++) {
          expect((await clients[n % 2].upload([{ name: `${n}.jpg`, bytes: await jpeg(30 + n, 20) }])).body.success).toBe(true);
        }
        const jobs = () => db.kysely.selectFrom('analysis_jobs').select(['state', 'attempts']).execute();
        // Stop the database while both workers are in the middle of an analysis.
        await waitUntil(async () => (await jobs()).filter((job) => job.state === 'running').length === 2, 'two running analyses');

        cluster.pause();
        const outageAnswers: number[] = [];
        const outageEnd = Date.now() + 10_000;
        while (Date.now() < outageEnd) {
          for (const client of clients) {
            const started = Date.now();
            const answer = await client.get('/profile');
            outageAnswers.push(Date.now() - started);
            expect(answer.body).toMatchObject({ success: false });
          }
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        cluster.resume();
        const resumed = Date.now();
        // Right after the outage a probe may still meet a broken connection: an error is "not yet".
        const afterOutage = (probe: () => Promise<boolean>) => () => probe().catch(() => false);
        await waitUntil(
          afterOutage(async () => {
            const answers = await Promise.all(clients.map((client) => client.get('/profile')));
            return answers.every((answer) => answer.body.success === true);
          }),
          'both serve processes to answer again',
        );
        const resumeMs = Date.now() - resumed;
        await waitUntil(
          afterOutage(async () => (await jobs()).every((job) => job.state === 'done')),
          'every analysis',
        );

        console.log(
          `PostgreSQL outage: slowest answer ${Math.max(...outageAnswers)} ms over ${outageAnswers.length}; service back ${resumeMs} ms after the start`,
        );
        expect(processes.map((child) => child.exitCode)).toEqual([null, null, null, null]);
        // Errors come at once (the connection is refused), and service resumes with the database.
        expect(Math.max(...outageAnswers)).toBeLessThan(5000);
        expect(resumeMs).toBeLessThan(10_000);
        // Analyses that finished during the outage were recorded afterwards, not done again.
        expect((await jobs()).map((job) => job.attempts)).toEqual(Array(8).fill(1));
        const images = await db.kysely.selectFrom('images').select(['id', 'storage_key']).execute();
        expect(images).toHaveLength(8);
        const analyses = await db.kysely.selectFrom('analyses').select(['image_id', 'attempt']).execute();
        expect(analyses.map((row) => row.image_id).sort()).toEqual(images.map((image) => image.id).sort());
        expect(analyses.every((row) => row.attempt === 1)).toBe(true);
        const photos = (await readdir(join(dataDir, 'images'), { recursive: true })).filter((name) => name.endsWith('.jpg'));
        expect(photos.sort()).toEqual(images.map((image) => `${image.storage_key.slice(0, 2)}/${image.storage_key}.jpg`).sort());
      } finally {
        await db.close();
      }
    });
  });
});

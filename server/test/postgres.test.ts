import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { insertUser } from '../src/accounts/users';
import { claimJob, enqueueAnalysis } from '../src/analysis/queue';
import { sql } from 'kysely';
import { migrate, openDatabase, type Db } from '../src/db';
import { claimOrderCases, newcomerScenario, UNENDING_WAIT_MS } from './claimOrder';
import { Client, fixtureEngine, jpeg, killWorkers, loggedIn, SERVER_TEST_TIMEOUT_MS, startTestServer, startWorker, waitUntil } from './helpers';

// Runs against a throw-away PostgreSQL cluster when the machine has the server binaries
// (Debian's postgresql package); otherwise the suite says so and is skipped.

// A cluster and a server start for these tests.
jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

function postgresBin(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found) return join(found, '..');
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  return versions.length ? join(root, versions[0], 'bin') : null;
}

const bin = postgresBin();
if (!bin) console.warn('PostgreSQL is not installed here (apt-get install postgresql): the PostgreSQL tests are skipped.');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A cluster in a temporary directory; PostgreSQL refuses to run as root, so then it runs as "postgres". */
async function startCluster(binDir: string) {
  const dir = mkdtempSync(join(tmpdir(), 'mirelta-pg-'));
  const asRoot = userInfo().uid === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const pg = (tool: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : join(binDir, tool), asRoot ? ['-u', 'postgres', '--', join(binDir, tool), ...args] : args, { stdio: 'pipe' });
  const port = await freePort();
  pg('initdb', ['-D', join(dir, 'data'), '-U', 'mirelta', '--auth=trust', '--no-sync']);
  pg('pg_ctl', ['-D', join(dir, 'data'), '-w', '-l', join(dir, 'log'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start']);
  return {
    url: `postgres://mirelta@127.0.0.1:${port}/postgres`,
    stop() {
      pg('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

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
      const cut = await sql<{ pid: number }>`select pg_terminate_backend(pid) as pid from pg_stat_activity where query = 'LISTEN analysis_finished'`.execute(db.kysely);
      expect(cut.rows).toHaveLength(1);
      // Only a listening connection can end this wait.
      expect(await result('second.jpg')).toMatchObject({ success: true });
    } finally {
      await db.close();
      await t.close();
    }
  });
});

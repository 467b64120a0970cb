import { insertUser } from '../src/accounts/users';
import { claimJob, enqueueAnalysis } from '../src/analysis/queue';
import { migrate, openDatabase, type Db } from '../src/db';
import { Client, fixtureEngine, jpeg, loggedIn, SERVER_TEST_TIMEOUT_MS, startTestServer, waitUntil } from './helpers';
import { postgresBin, startCluster } from './support/postgres';

// Runs against a throw-away PostgreSQL cluster when the machine has the server binaries
// (Debian's postgresql package); otherwise the suite says so and is skipped.

// A cluster and a server start for these tests.
jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

const bin = postgresBin();
if (!bin) console.warn('PostgreSQL is not installed here (apt-get install postgresql): the PostgreSQL tests are skipped.');

(bin ? describe : describe.skip)('with PostgreSQL', () => {
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  beforeAll(async () => {
    cluster = await startCluster(bin!);
  });
  afterAll(() => cluster?.stop());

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
});

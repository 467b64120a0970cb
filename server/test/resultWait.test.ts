/*
 * Checks how long a "/result" request is held while an image's analysis is still to come, and what
 * ends the hold: a record, a final failure, the configured time, a client that leaves, or too many
 * waits of one user. The first group starts a test server per test and opens the same database a
 * second time where a job's row must be forced into a state. The second group shares one app built
 * in this process, because its tests read the count of waits in `ctx.completions`, so a test must
 * let its waits go before the next begins.
 */
import { rm, mkdtemp } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createSession, SESSION_COOKIE } from '../src/accounts/sessions';
import { insertUser } from '../src/accounts/users';
import { enqueueAnalysis } from '../src/analysis/queue';
import { WAITS_PER_USER } from '../src/analysis/resultWait';
import type { Context } from '../src/context';
import { openDatabase } from '../src/db';
import { buildApp } from '../src/http/app';
import { startPhotoChecker, type PhotoChecker } from '../src/images/photoChecker';
import { closeContext, openContext } from '../src/server';
import { resolveSettings } from '../src/settings';
import { UNENDING_WAIT_MS } from './claimOrder';
import { Client, fixtureEngine, jpeg, killWorkers, loggedIn, SERVER_TEST_TIMEOUT_MS, startTestServer, startWorker, waitUntil } from './helpers';

// Servers and worker processes start here.
jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

/**
 * The timeout and the refusal past the limit of waits both give this answer, so a client is told
 * to ask again in either case.
 */
const still = 'This image is waiting for its analysis. Please try again in a moment.';

describe('"/result" waits for an analysis under way', () => {
  afterEach(killWorkers);

  test('a photo asked for right after its upload is answered with its record, analysed in this process', async () => {
    // The test engine runs in this process and reads its delay at each analysis.
    process.env.TEST_ENGINE_DELAY_MS = '1000';
    // With a second of delay the job is normally unfinished when "/result" is asked, so the record
    // has to come through the wait.
    const t = await startTestServer({ analysisWorkers: 1, analysisEngineModule: fixtureEngine, resultWaitMs: UNENDING_WAIT_MS });
    try {
      const client = await loggedIn(t, 1);
      expect((await client.upload([{ name: 'a.jpg', bytes: await jpeg() }])).body.success).toBe(true);
      const id = Number((await client.get('/image-list')).body.data[0].imageid);
      expect((await client.post('/result', { id })).body).toMatchObject({ success: true, data: { image: `files/images/${id}.jpg`, count: '2' } });
    } finally {
      // The variable belongs to the whole process. Left set after a failed expectation, it would
      // slow later analyses in this process too.
      delete process.env.TEST_ENGINE_DELAY_MS;
      await t.close();
    }
  });

  test('the result of an analysis in a worker process reaches a waiting request, and so does its failure', async () => {
    const t = await startTestServer({ resultWaitMs: UNENDING_WAIT_MS });
    try {
      const client = await loggedIn(t, 1);
      // The worker runs on the server's data directory but in its own process, so its outcome has
      // to cross a process boundary to reach the waiting request.
      await startWorker(t.dataDir, 500);
      await client.upload([{ name: 'a.jpg', bytes: await jpeg() }]);
      const [done] = (await client.get('/image-list')).body.data;
      expect((await client.post('/result', { id: Number(done.imageid) })).body.success).toBe(true);

      // The test engine refuses photos 13 pixels wide; only the last of the attempts fails the image.
      const db = openDatabase(null, t.dataDir);
      try {
        await client.upload([{ name: 'narrow.jpg', bytes: await jpeg(13, 10) }]);
        const [narrow] = (await client.get('/image-list')).body.data;
        // With two attempts already on the row, the next refusal is the final one, and the request
        // does not have to sit through the earlier tries.
        await db.kysely.updateTable('analysis_jobs').set({ attempts: 2 }).where('image_id', '=', Number(narrow.imageid)).execute();
        expect((await client.post('/result', { id: Number(narrow.imageid) })).body).toEqual({
          success: false,
          errorMsg: 'The analysis of this image failed. Please upload the photo again.',
        });
      } finally {
        await db.close();
      }
    } finally {
      await t.close();
    }
  });

  test('after the configured time the answer says the analysis is still to come', async () => {
    // This test starts no worker, so the job stays unfinished and the 300 ms have to end the
    // request.
    const t = await startTestServer({ resultWaitMs: 300 });
    try {
      const client = await loggedIn(t, 1);
      await client.upload([{ name: 'a.jpg', bytes: await jpeg() }]);
      const [entry] = (await client.get('/image-list')).body.data;
      expect((await client.post('/result', { id: Number(entry.imageid) })).body).toEqual({ success: false, errorMsg: still });
    } finally {
      await t.close();
    }
  });

  test("a failed analysis, another user's image and an unknown image are answered at once", async () => {
    const t = await startTestServer({ resultWaitMs: UNENDING_WAIT_MS });
    const db = openDatabase(null, t.dataDir);
    try {
      const owner = await loggedIn(t, 1);
      const stranger = await loggedIn(t, 2);
      await owner.upload([
        { name: 'a.jpg', bytes: await jpeg() },
        { name: 'b.jpg', bytes: await jpeg() },
      ]);
      // It does not matter which photo comes first in the list: both belong to the owner and both
      // jobs are new, so either can be marked as failed.
      const [queued, failed] = (await owner.get('/image-list')).body.data.map((entry: { imageid: string }) => Number(entry.imageid));
      await db.kysely.updateTable('analysis_jobs').set({ state: 'failed' }).where('image_id', '=', failed).execute();
      expect((await owner.post('/result', { id: failed })).body.errorMsg).toBe('The analysis of this image failed. Please upload the photo again.');
      // The stranger gets the same words as for an id that does not exist, so the answer does not
      // tell that the image is someone else's.
      expect((await stranger.post('/result', { id: queued })).body.errorMsg).toBe('This image was not found.');
      expect((await owner.post('/result', { id: 999_999 })).body.errorMsg).toBe('This image was not found.');
    } finally {
      await db.close();
      await t.close();
    }
  });
});

describe('waits that end early', () => {
  let dir: string;
  let ctx: Context;
  let app: FastifyInstance;
  let photoChecker: PhotoChecker;
  let cookie: string;
  let imageId: number;
  // Requests made by `ask`, kept so that the teardown can end those a failed test left open.
  const open: ClientRequest[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mirelta-wait-'));
    ctx = await openContext(resolveSettings({ dataDir: dir, logLevel: 'silent', resultWaitMs: UNENDING_WAIT_MS }));
    photoChecker = startPhotoChecker(1);
    app = await buildApp(ctx, { tls: null, publicUrl: 'http://127.0.0.1', onUploaded: () => {}, photoChecker });
    // Port 0 lets the system pick a free port; `ask` reads the real one from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const user = await insertUser(ctx.db.kysely, { email: 'w@example.org', phone: '0600000009', firstName: 'W', lastName: 'W', passwordHash: 'x' }, 0);
    // The session is written straight to the database, so no login takes place and the 'x' stored
    // as password hash is not put to use.
    cookie = `${SESSION_COOKIE}=${await createSession(ctx.db.kysely, user, Date.now())}`;
    const { id } = await ctx.db.kysely
      .insertInto('images')
      .values({ user_id: user, filename: 'a.jpg', storage_key: 'key-a', width: 1, height: 1, byte_size: 1, uploaded_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The tests below rely on this one job staying unfinished: a result would answer the open
    // requests and end their waits.
    await enqueueAnalysis(ctx.db.kysely, id, 0);
    imageId = id;
  });
  afterAll(async () => {
    // The clients go first, so that no open request holds up the close of the app; the directory
    // goes last, after the context that works in it.
    open.forEach((request) => request.destroy());
    await app.close();
    photoChecker.close();
    await closeContext(ctx);
    await rm(dir, { recursive: true, force: true });
  });

  /** A "/result" request left open; destroying it is a client that goes away. */
  function ask(): ClientRequest {
    const { port } = app.server.address() as { port: number };
    const body = JSON.stringify({ id: imageId });
    const request = httpRequest({ host: '127.0.0.1', port, path: '/model/result', method: 'POST', headers: { cookie, 'content-type': 'application/json' } });
    // Destroying a request that has no answer yet emits 'error'; without a listener Node would
    // throw it and fail the run.
    request.on('error', () => {});
    request.end(body);
    open.push(request);
    return request;
  }
  // The job's `wanted_until`: set while a request waits for the photo, null again once the wait is
  // released.
  const wanted = async () =>
    (await ctx.db.kysely.selectFrom('analysis_jobs').select('wanted_until').where('image_id', '=', imageId).executeTakeFirstOrThrow()).wanted_until;

  test('a client that goes away releases its wait and the photo gives up its place at the front', async () => {
    const request = ask();
    // Both the count in memory and the mark in the row must be there before the client leaves;
    // otherwise the test could pass without a wait ever having begun.
    await waitUntil(async () => ctx.completions.waiting === 1 && (await wanted()) !== null, 'the wait');
    request.destroy();
    await waitUntil(async () => ctx.completions.waiting === 0 && (await wanted()) === null, 'the wait to be released');
  });

  test(`past ${WAITS_PER_USER} waits of one user the answer comes at once`, async () => {
    const requests = Array.from({ length: WAITS_PER_USER }, ask);
    // The limit has to be reached first, or the next request would be taken as one more wait and
    // stay open.
    await waitUntil(async () => ctx.completions.waiting === WAITS_PER_USER, 'the waits');
    const client = new Client(`http://127.0.0.1:${(app.server.address() as { port: number }).port}/model`);
    client.cookie = cookie;
    expect((await client.post('/result', { id: imageId })).body).toEqual({ success: false, errorMsg: still });
    requests.forEach((request) => request.destroy());
    await waitUntil(async () => ctx.completions.waiting === 0, 'the waits to be released');
  });
});

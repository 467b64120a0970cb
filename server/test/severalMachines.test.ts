/*
 * Runs one long scenario over real processes: an upload through one serve, an analysis whose
 * worker is killed halfway, a second worker that completes it, and downloads through the other
 * serve. `launch` gives each process a fresh data directory, so photos, masks and jobs can pass
 * between them only through the PostgreSQL cluster and the S3 prefix they share. The test looks
 * into both directly, through `db` and `store`, to time the kill and to check what is left.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client as PgClient } from 'pg';
import { createUser } from '../src/accounts/users';
import { migrate, openDatabase, type Db } from '../src/db';
import { photoKey } from '../src/files';
import { S3Storage } from '../src/storage';
import { Client, fastHashing, fixtureEngine, jpeg, SERVER_TEST_TIMEOUT_MS, waitUntil } from './helpers';
import { cephInstalled, startCeph, type Ceph } from './support/ceph';
import { noteSkipped } from './support/skipped';
import { postgresBin, startCluster } from './support/postgres';

// Several machines without a shared disk: PostgreSQL, an S3 store (a one-node Ceph), two
// serve and two worker processes, each with an empty DATA_DIR of its own.

jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

const bin = postgresBin();
const withCeph = cephInstalled();
const ready = bin !== null && withCeph;
if (!bin) noteSkipped('no PostgreSQL', 'PostgreSQL is not installed here: the test of several machines on an S3 store is skipped.');
if (!withCeph) noteSkipped('no Ceph', 'Ceph is not installed here: the test of several machines on an S3 store is skipped.');

(ready ? describe : describe.skip)('two serves and two workers on PostgreSQL and S3', () => {
  const serverDir = join(__dirname, '..');
  const processes: ChildProcess[] = [];
  const dataDirs: string[] = [];
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  let ceph: Ceph;
  let prefix: string;
  let db: Db;

  beforeAll(async () => {
    [cluster, ceph] = await Promise.all([startCluster(bin!), startCeph()]);
    // A prefix of its own for this run, so that the full listing near the end holds only what
    // these processes stored.
    prefix = `machines-${randomUUID()}/`;
    db = openDatabase(cluster.url, '');
    // Done before any process is launched, so that serves and workers find the tables in place.
    await migrate(db);
  });
  afterAll(async () => {
    await Promise.all(
      processes.map((child) => {
        // A child that has ended emits no second 'exit', so waiting for one would hang. `exitCode`
        // covers a normal end, `signalCode` an end by signal, as with the worker killed in the
        // test.
        if (child.exitCode !== null || child.signalCode !== null) return undefined;
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        return gone;
      }),
    );
    // The optional calls cover a setup that failed partway and left some of these unset.
    await db?.close();
    cluster?.stop();
    await ceph?.stop();
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  /** Starts a command with a DATA_DIR of its own; resolves once it printed `ready` on stdout. */
  async function launch(args: string[], ready: RegExp, env: Record<string, string> = {}) {
    const dataDir = await mkdtemp(join(tmpdir(), 'mirelta-machine-'));
    dataDirs.push(dataDir);
    // `env` is spread last, so a launch can add to or override what is set here.
    // `ANALYSIS_WORKERS` is 0 so that the job is left to the worker processes, and the lease of
    // one second keeps the wait for the second claim short.
    const child = spawn(process.execPath, [join(serverDir, 'bin', 'server.mjs'), ...args], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: cluster.url,
        STORAGE_URL: `s3://${ceph.bucket}/${prefix}`,
        S3_ENDPOINT: ceph.endpoint,
        S3_REGION: ceph.region,
        S3_ACCESS_KEY: ceph.accessKeyId,
        S3_SECRET_KEY: ceph.secretAccessKey,
        S3_FORCE_PATH_STYLE: 'true',
        PORT: '0',
        ANALYSIS_WORKERS: '0',
        ANALYSIS_ENGINE_MODULE: fixtureEngine,
        ANALYSIS_LEASE_SECONDS: '1',
        WEB_DIR: join(dataDir, 'web'),
        LOG_LEVEL: 'fatal',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Noted before the wait below, so that a child that never gets ready is still killed at the
    // end.
    processes.push(child);
    let stdout = '';
    const line = await new Promise<RegExpExecArray>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        // A chunk may end in the middle of a line, so the pattern is tried on all output so far.
        // The serve's pattern ends in a line break for the same reason: without it, half an
        // address could match.
        stdout += chunk;
        const found = ready.exec(stdout);
        if (found) resolve(found);
      });
      // An exit before the ready line fails the launch at once. After it the promise is already
      // settled, so the later kill of a worker changes nothing here.
      child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
    });
    return { child, line, dataDir };
  }

  // A function, because `ceph` and `prefix` get their values only in `beforeAll`.
  const store = () => new S3Storage(ceph.client, { bucket: ceph.bucket, prefix });
  // The keys come back without the run's prefix, so they compare directly with names such as
  // `masks/5/1/...`.
  async function storedKeys(under = ''): Promise<string[]> {
    const keys = [];
    for await (const object of store().list(under)) keys.push(object.key);
    return keys;
  }
  const jobOf = (imageId: number) => db.kysely.selectFrom('analysis_jobs').selectAll().where('image_id', '=', imageId).executeTakeFirstOrThrow();

  test('upload through one serve, analysis on a worker that is killed and then on the other, files through the other serve', async () => {
    const serves = await Promise.all([launch(['serve'], /^Mirelta listening on (\S+)\n/m), launch(['serve'], /^Mirelta listening on (\S+)\n/m)]);
    const [front, back] = serves.map((serve) => `${serve.line[1]}/model`);
    // The account is made in the shared database, so both serves must accept its login although
    // neither registered it.
    const created = await createUser(
      db.kysely,
      { email: 'machines@example.org', phone: '0611111111', firstName: 'Sam', lastName: 'Rivera', password: 'several machines' },
      fastHashing,
      Date.now(),
    );
    expect(created.ok).toBe(true);
    const [viaFront, viaBack] = [new Client(front), new Client(back)];
    for (const client of [viaFront, viaBack]) {
      expect((await client.post('/login', { id: 'machines@example.org', password: 'several machines' })).body).toEqual({ success: true });
    }

    // The first worker is the only one when the job comes in, so it claims it.
    const doomed = await launch(['worker'], /Mirelta worker running/, { TEST_ENGINE_DELAY_MS: '3000' });
    const photo = await jpeg(48, 36);
    expect((await viaFront.upload([{ name: 'far.jpg', bytes: photo }])).body).toEqual({ success: true });
    const imageId = Number((await viaBack.get('/image-list')).body.data[0].imageid);
    // The job's row is held once it is claimed, so that the first worker puts its masks and
    // then waits on its record: it dies between the two. The second worker skips the held row.
    const blocker = new PgClient({ connectionString: cluster.url });
    await blocker.connect();
    let survivor: Awaited<ReturnType<typeof launch>>;
    try {
      await waitUntil(async () => (await jobOf(imageId)).state === 'running', 'the first claim');
      // The row lock lasts as long as this transaction: until the rollback or, if a step in
      // between throws, until the connection is closed.
      await blocker.query('BEGIN');
      await blocker.query('SELECT id FROM analysis_jobs WHERE image_id = $1 FOR UPDATE', [imageId]);
      survivor = await launch(['worker'], /Mirelta worker running/);
      // The 1 in the path is the attempt. Three masks mean that the first worker has stored them
      // all and has only its record left to write.
      await waitUntil(async () => (await storedKeys(`masks/${imageId}/1/`)).length === 3, 'the masks of the first attempt');
      doomed.child.kill('SIGKILL');
      await new Promise((resolve) => doomed.child.once('exit', resolve));
      // Only after the exit: a worker still alive would get the row as soon as the lock is gone
      // and finish the job as attempt 1.
      await blocker.query('ROLLBACK');
    } finally {
      await blocker.end();
    }

    // An answer without a record makes the callback falsy, so the request is repeated; the value
    // that ends the polling is the record itself.
    const record = await waitUntil(async () => {
      const answer = await viaBack.post('/result', { id: imageId });
      return answer.body.success && answer.body.data;
    }, 'the result from the second worker');
    expect(record.deep_consensus_mask).toBe(`files/masks/${imageId}/2/consensus.png`);
    expect(await jobOf(imageId)).toMatchObject({ state: 'done', attempts: 2 });
    expect(survivor.child.exitCode).toBeNull();

    // Downloads through the serve that did not take the upload.
    const downloaded = await viaBack.get(`/files/images/${imageId}.jpg`);
    expect(downloaded.status).toBe(200);
    expect(downloaded.headers.get('cache-control')).toBe('private, no-cache');
    expect(downloaded.body.equals(photo)).toBe(true);
    const again = await fetch(`${back}/files/images/${imageId}.jpg`, {
      headers: { cookie: viaBack.cookie!, 'if-none-match': downloaded.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
    for (const mask of [record.deep_consensus_mask, record.model_1_mask, record.model_2_mask]) {
      const answer = await viaBack.get(`/${mask}`);
      // The mask's path is compared along with the answer so that a failure names the mask it is
      // about.
      expect([mask, answer.status, answer.headers.get('content-type')]).toEqual([mask, 200, 'image/png']);
    }
    expect((await new Client(back).get(`/files/images/${imageId}.jpg`)).status).toBe(401);

    // Exactly what the rows name is stored: no mask of the killed attempt, nothing on any local disk.
    const image = await db.kysely.selectFrom('images').select('storage_key').where('id', '=', imageId).executeTakeFirstOrThrow();
    // The worker that wrote the masks of attempt 1 died without removing them, and this test does
    // not remove them either, so the remaining processes must have done so by now. The expected
    // keys are sorted because the store lists in key order.
    expect(await storedKeys()).toEqual(
      [photoKey(image.storage_key), ...['consensus.png', 'model-1.png', 'model-2.png'].map((file) => `masks/${imageId}/2/${file}`)].sort(),
    );
    for (const dir of dataDirs) {
      // Other entries in a data directory are allowed; only folders of photos or masks would show
      // that a process stored them locally.
      expect(await readdir(dir).then((names) => names.filter((name) => name === 'images' || name === 'masks'))).toEqual([]);
    }
  });
});

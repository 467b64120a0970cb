// Benchmark of photos and masks on S3 (run by hand: `npm run bench:storage -w server [-- --engine fixture]`).
// Needs PostgreSQL and Ceph installed (see .ci/run). It prints:
// 1. 60 photos uploaded and analysed by two serves and two workers on PostgreSQL: each process
//    with its own DATA_DIR and the photos on S3, against the baseline of one shared DATA_DIR
//    with the local store (goal: at most 1.2 times as long);
// 2. downloads of 1 MB photos through one serve from S3, against the same from the local
//    directory, with the serve's memory (goal: at least 300 requests/s, memory bounded);
// 3. stored objects that no row names after a worker is killed mid-analysis (goal: none).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { parseArgs } from 'node:util';
import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { sql } from 'kysely';
import sharp from 'sharp';
import { createUser } from '../src/accounts/users';
import { migrate, openDatabase, type Db } from '../src/db';
import { maskPrefix, photoKey } from '../src/files';
import { S3Storage, type Storage } from '../src/storage';
import { startCeph } from '../test/support/ceph';
import { postgresBin, startCluster } from '../test/support/postgres';
import { benchAccount, logIn } from './benchAccount';

const { values } = parseArgs({ options: { engine: { type: 'string', default: 'real' }, rounds: { type: 'string', default: '2' } } });
const engineModule = values.engine === 'fixture' ? join(__dirname, '..', 'test', 'fixtures', 'testEngine.ts') : '';
const ROUNDS = Number(values.rounds);
const PHOTOS = 60;
const DOWNLOADS = 3000;
const DOWNLOAD_CONCURRENCY = 32;
const serverBin = join(__dirname, '..', 'bin', 'server.mjs');

const seconds = (ms: number) => (ms / 1000).toFixed(2);
const megabytes = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

interface Topology {
  /** Environment of every process; DATA_DIR is added per process unless `sharedDir` is set. */
  env: Record<string, string>;
  sharedDir?: string;
}

class Processes {
  private readonly children: ChildProcess[] = [];
  private readonly dirs: string[] = [];

  async launch(topology: Topology, args: string[], extra: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
    const dataDir = topology.sharedDir ?? mkdtempSync(join(tmpdir(), 'mirelta-bench-'));
    if (!topology.sharedDir) this.dirs.push(dataDir);
    const child = spawn(process.execPath, [serverBin, ...args], {
      env: { ...process.env, ...topology.env, DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'web'), PORT: '0', LOG_LEVEL: 'fatal', ...extra },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.children.push(child);
    let stdout = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        stdout += chunk;
        const line = /Mirelta listening on (\S+)\n|Mirelta worker running\n/.exec(stdout);
        if (line) resolve(line[1] ?? '');
      });
      child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
    });
    return { child, url };
  }

  async stopAll(): Promise<void> {
    await Promise.all(
      this.children.splice(0).map((child) => {
        if (child.exitCode !== null || child.signalCode !== null) return undefined;
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        return gone;
      }),
    );
    this.dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  }
}

async function upload(api: string, cookie: string, photo: Buffer): Promise<void> {
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'bench.jpg');
  const answer = await (await fetch(`${api}/upload`, { method: 'POST', headers: { cookie }, body: form })).json();
  if (!answer.success) throw new Error(`upload refused: ${answer.errorMsg}`);
}

async function untilAnalysed(db: Db, count: number): Promise<void> {
  for (;;) {
    const { done } = await db.kysely
      .selectFrom('analysis_jobs')
      .select((eb) => eb.fn.countAll<string>().as('done'))
      .where('state', 'in', ['done', 'failed'])
      .executeTakeFirstOrThrow();
    if (Number(done) >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Uploads `count` photos through the serves, a few at a time, and waits until all are analysed. */
async function uploadAndAnalyse(db: Db, apis: string[], photo: Buffer, count: number, before: number): Promise<number> {
  const cookies = await Promise.all(apis.map(logIn));
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 6 }, async (_, lane) => {
      for (let n = next++; n < count; n = next++) await upload(apis[(n + lane) % apis.length], cookies[(n + lane) % apis.length], photo);
    }),
  );
  await untilAnalysed(db, before + count);
  return performance.now() - started;
}

/** Objects under the store that no row names: photos of no image, masks of no recorded attempt. */
async function unnamedObjects(db: Db, storage: Storage): Promise<number> {
  const named = new Set<string>();
  for (const image of await db.kysely.selectFrom('images').select('storage_key').execute()) named.add(photoKey(image.storage_key));
  const analyses = new Map<number, number>();
  for (const analysis of await db.kysely.selectFrom('analyses').select(['image_id', 'attempt', 'consensus_mask']).execute()) {
    analyses.set(analysis.image_id, analysis.attempt);
    named.add(`${maskPrefix(analysis.image_id, analysis.attempt)}${analysis.consensus_mask}`);
  }
  for (const model of await db.kysely.selectFrom('analysis_models').select(['image_id', 'mask']).execute()) {
    named.add(`${maskPrefix(model.image_id, analyses.get(model.image_id) ?? 0)}${model.mask}`);
  }
  let unnamed = 0;
  for await (const object of storage.list('')) if (!named.has(object.key)) unnamed++;
  return unnamed;
}

/** `total` GETs of the photos, `concurrency` at a time over keep-alive connections; requests per second. */
async function download(url: string, cookie: string, ids: number[], total: number, concurrency: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const one = (id: number) =>
    new Promise<void>((resolve, reject) => {
      get(`${url}/model/files/images/${id}.jpg`, { agent, headers: { cookie } }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        res.on('end', resolve).on('error', reject).resume();
      }).on('error', reject);
    });
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let n = next++; n < total; n = next++) await one(ids[n % ids.length]);
    }),
  );
  const perSecond = total / ((performance.now() - started) / 1000);
  agent.destroy();
  return perSecond;
}

/** `total` reads of the objects, `concurrency` at a time, each a stream that `read` opens; reads per second. */
async function readAll(read: (key: string) => Promise<AsyncIterable<unknown>>, keys: string[], total: number, concurrency: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let n = next++; n < total; n = next++) for await (const _ of await read(keys[n % keys.length]));
    }),
  );
  return total / ((performance.now() - started) / 1000);
}

/** A read through the store, as a serve does it. */
const storeRead = (store: Storage) => async (key: string) => {
  const found = await store.get(key);
  if (!found || found.notModified) throw new Error('a photo is missing from the store');
  return found.body;
};

/** A read through the SDK's client and all its layers. */
const sdkRead = (client: S3Client, bucket: string, prefix: string) => async (key: string) =>
  (await client.send(new GetObjectCommand({ Bucket: bucket, Key: prefix + key }))).Body as Readable;

/** CPU milliseconds a process has used, from Linux's accounting (clock ticks of 10 ms). */
function cpuMsOf(child: ChildProcess): number {
  const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Peak and current resident memory of a process, from Linux's accounting. */
function memoryOf(child: ChildProcess): { peak: number; now: number } {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { peak: kb('VmHWM'), now: kb('VmRSS') };
}

async function main() {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const [cluster, ceph] = await Promise.all([startCluster(bin), startCeph({ memoryBytes: 8 * 2 ** 30 })]);
  const processes = new Processes();
  const scratch = mkdtempSync(join(tmpdir(), 'mirelta-bench-shared-'));
  try {
    console.log(`storage benchmark: engine ${values.engine}, Ceph ready in ${ceph.startMs} ms, node ${process.version}`);
    const source = join(__dirname, '..', 'test', 'engine', 'fixtures', 'astronaut.jpg');
    const photo = await sharp(source).resize(1200, 900, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer();
    // Noise does not compress: a 1 MB photo for the downloads.
    const big = await sharp(randomBytes(1100 * 1100 * 3), { raw: { width: 1100, height: 1100, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer();

    const s3Env = (prefix: string) => ({
      STORAGE_URL: `s3://${ceph.bucket}/${prefix}`,
      S3_ENDPOINT: ceph.endpoint,
      S3_ACCESS_KEY: ceph.accessKeyId,
      S3_SECRET_KEY: ceph.secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
    });
    const common = { ANALYSIS_LEASE_SECONDS: '3', ...(engineModule ? { ANALYSIS_ENGINE_MODULE: engineModule } : {}) };

    // One database per run, so that each starts from an empty queue.
    let database = 0;
    async function topology(storage: 'local' | 's3'): Promise<{ db: Db; topo: Topology; prefix: string }> {
      const name = `bench${database++}`;
      const admin = openDatabase(cluster.url, '');
      await sql.raw(`CREATE DATABASE ${name}`).execute(admin.kysely);
      await admin.close();
      const url = cluster.url.replace(/\/postgres$/, `/${name}`);
      const db = openDatabase(url, '');
      await migrate(db);
      const created = await createUser(
        db.kysely,
        { email: benchAccount.email, phone: '0612121212', firstName: 'B', lastName: 'Bench', password: benchAccount.password },
        { memoryCost: 256, timeCost: 1 },
        Date.now(),
      );
      if (!created.ok) throw new Error(created.message);
      const prefix = `${name}-${randomUUID()}`;
      const env = { DATABASE_URL: url, ...common, ...(storage === 's3' ? s3Env(prefix) : {}) };
      return { db, prefix, topo: storage === 's3' ? { env } : { env, sharedDir: join(scratch, name) } };
    }

    async function machines(storage: 'local' | 's3', extra: Record<string, string> = {}) {
      const { db, topo, prefix } = await topology(storage);
      const workers = { ANALYSIS_WORKERS: '4', ...extra };
      const serves = await Promise.all([0, 1].map(() => processes.launch(topo, ['serve'], { ANALYSIS_WORKERS: '0' })));
      const workerProcesses = await Promise.all([0, 1].map(() => processes.launch(topo, ['worker'], workers)));
      return {
        db,
        topo,
        prefix,
        apis: serves.map((s) => `${s.url}/model`),
        workers: workerProcesses,
        launchWorker: () => processes.launch(topo, ['worker'], workers),
      };
    }

    // 1. Sixty photos through two serves and two workers.
    const times: Record<'local' | 's3', number[]> = { local: [], s3: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const storage of ['local', 's3'] as const) {
        const run = await machines(storage);
        times[storage].push(await uploadAndAnalyse(run.db, run.apis, photo, PHOTOS, 0));
        await run.db.close();
        await processes.stopAll();
      }
    }
    const best = (list: number[]) => Math.min(...list);
    console.log(`\n1. ${PHOTOS} photos of ${(photo.length / 1024).toFixed(0)} kB through 2 serves + 2 workers, uploaded and analysed (best of ${ROUNDS})`);
    console.log(`   shared DATA_DIR, local store: ${seconds(best(times.local))} s   (${times.local.map(seconds).join(', ')})`);
    console.log(`   own DATA_DIRs, S3 store:      ${seconds(best(times.s3))} s   (${times.s3.map(seconds).join(', ')})`);
    console.log(`   S3 / local: ${(best(times.s3) / best(times.local)).toFixed(2)}   (goal: at most 1.20)`);

    // 2. Downloads of 1 MB photos through one serve.
    const rates: Record<'local' | 's3', { perSecond: number; idle: number; peak: number; cpuMs: number }> = {} as never;
    const gatewayAlone = { store: 0, sdk: 0 };
    for (const storage of ['local', 's3'] as const) {
      const { db, topo, prefix } = await topology(storage);
      const serve = await processes.launch(topo, ['serve'], { ANALYSIS_WORKERS: '0' });
      const cookie = await logIn(`${serve.url}/model`);
      for (let n = 0; n < 20; n++) await upload(`${serve.url}/model`, cookie, big);
      const ids = (await db.kysely.selectFrom('images').select('id').execute()).map((row) => row.id);
      await download(serve.url, cookie, ids, 200, DOWNLOAD_CONCURRENCY);
      const idle = memoryOf(serve.child).now;
      const cpuBefore = cpuMsOf(serve.child);
      const perSecond = await download(serve.url, cookie, ids, DOWNLOADS, DOWNLOAD_CONCURRENCY);
      rates[storage] = { perSecond, idle, peak: memoryOf(serve.child).peak, cpuMs: (cpuMsOf(serve.child) - cpuBefore) / DOWNLOADS };
      if (storage === 's3') {
        // The same photos straight from the gateway, without a serve: what the store itself gives.
        const store = new S3Storage(ceph.client, { bucket: ceph.bucket, prefix: `${prefix}/` });
        const keys = (await db.kysely.selectFrom('images').select('storage_key').execute()).map((row) => photoKey(row.storage_key));
        gatewayAlone.store = await readAll(storeRead(store), keys, DOWNLOADS, DOWNLOAD_CONCURRENCY);
        gatewayAlone.sdk = await readAll(sdkRead(ceph.client, ceph.bucket, `${prefix}/`), keys, DOWNLOADS, DOWNLOAD_CONCURRENCY);
      }
      await db.close();
      await processes.stopAll();
    }
    console.log(`\n2. ${DOWNLOADS} downloads of a ${(big.length / 2 ** 20).toFixed(2)} MB photo through one serve, ${DOWNLOAD_CONCURRENCY} at a time`);
    for (const storage of ['local', 's3'] as const) {
      const r = rates[storage];
      console.log(
        `   ${storage === 's3' ? 'S3   ' : 'local'}: ${r.perSecond.toFixed(0)} requests/s; serve CPU ${r.cpuMs.toFixed(2)} ms a request; serve memory ${megabytes(r.idle)} MB before, peak ${megabytes(r.peak)} MB`,
      );
    }
    console.log(
      `   the S3 gateway alone (no serve, no session): ${gatewayAlone.store.toFixed(0)} requests/s read as the store reads; ${gatewayAlone.sdk.toFixed(0)} through the SDK's client`,
    );
    console.log(`   S3 / local: ${(rates.s3.perSecond / rates.local.perSecond).toFixed(2)}   (goal: at least 300 requests/s from S3, with memory bounded)`);

    // 3. A worker killed mid-analysis; its job finishes on another. (The test engine takes its
    // time here, so that the worker holds a job when it dies.)
    const run = await machines('s3', { TEST_ENGINE_DELAY_MS: '300' });
    const kill = (async () => {
      // Once some photos are done, the first worker dies while it holds a job.
      await untilAnalysed(run.db, 10);
      run.workers[0].child.kill('SIGKILL');
      await run.launchWorker();
    })();
    await uploadAndAnalyse(run.db, run.apis, photo, 30, 0);
    await kill;
    const storage = new S3Storage(ceph.client, { bucket: ceph.bucket, prefix: `${run.prefix}/` });
    const states = await run.db.kysely.selectFrom('analysis_jobs').select(['state', 'attempts']).execute();
    console.log(
      `\n3. 30 photos, one worker killed after 10: ${states.filter((s) => s.state === 'done').length} done, ${states.filter((s) => s.attempts > 1).length} claimed twice`,
    );
    console.log(`   stored objects that no row names: ${await unnamedObjects(run.db, storage)}   (goal: 0)`);
    await run.db.close();
  } finally {
    await processes.stopAll();
    await ceph.stop();
    rmSync(scratch, { recursive: true, force: true });
    cluster.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);

// Benchmark of the server under hostile and heavy clients (run by hand:
// `npm run bench:serving -w server [-- --only hostile,slow,list,logins]`). A `serve` process on
// 127.0.0.1 (benchServer.ts: rate limits lifted) with a temporary SQLite database; each scenario measures the same light requests
// alone (the baseline) and then while the load runs, and prints both with their ratio:
//   hostile  /login while four clients upload photos made to tie up a decoder
//   slow     /profile while one address holds 1,100 connections that send a byte every 5 s
//   list     /result while 10 clients list 10,000 images
//   logins   photo downloads while 50 logins run at once
//   answers  in this process: the /result record written by its route's schema (as served, and
//            checked as in the tests) against JSON.stringify without a schema, the serialiser
//            alone and the whole answer through Fastify (inject), in alternating rounds
// Loads are bounded (a few seconds each), loopback only, and the script stops by itself.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { writeAnalysisRecord } from '@mirelta/contract';
import { analysisRecord, envelope } from '@mirelta/contract/schemas';
import Fastify from 'fastify';
import { createUser } from '../src/accounts/users';
import { migrate, openDatabase } from '../src/db';
import { answerSerializer } from '../src/http/answers';
import { benchAccount, fillImageList, logIn } from './benchAccount';

/**
 * Length of each measured phase, and what `report` assumes for the phase without load; a scenario
 * whose loaded phase lasts longer passes its own length as well.
 */
const PHASE_MS = 4000;
// Long enough for the slow connections to send two of their bytes.
const SLOW_MS = 11_000;
const benchServer = join(__dirname, 'benchServer.ts');
const { values } = parseArgs({ options: { only: { type: 'string' } } });
/**
 * Null runs every scenario. Names are compared exactly, without trimming, so `--only slow,list`
 * runs two scenarios and a name that matches none runs nothing.
 */
const only = values.only ? new Set(values.only.split(',')) : null;

/**
 * A running server process with its own data directory. `dataDir` is exposed because `list` writes
 * rows straight into that database. Whoever starts one must await `stop()` in a finally block, or
 * the child process and the directory outlive the scenario.
 */
interface Serve {
  api: string;
  dataDir: string;
  stop(): Promise<void>;
}

async function startServe(env: Record<string, string> = {}): Promise<Serve> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelta-bench-'));
  const db = openDatabase(null, dataDir);
  await migrate(db);
  // The real argon2id cost, as in production.
  await createUser(
    db.kysely,
    { email: benchAccount.email, phone: '0611111111', firstName: 'B', lastName: 'B', password: benchAccount.password },
    { memoryCost: 19_456, timeCost: 2 },
    Date.now(),
  );
  await db.close();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', benchServer], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ANALYSIS_WORKERS: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = /^Mirelta listening on (\S+)\n/.exec(out);
      if (line) resolve(line[1]);
    });
    child.once('exit', (code) => reject(new Error(`serve exited with ${code}`)));
  });
  return {
    api: `${url}/model`,
    dataDir,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `request` in `clients` loops for `ms`; the latency of each answer, in ms. */
async function loops(clients: number, ms: number, request: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  // The deadline is checked before a request starts, never during one, so the last answers may
  // arrive after `ms`. Each client waits for its answer before asking again, so a slower server
  // also receives fewer requests. One rejected request fails the whole run.
  const end = Date.now() + ms;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < end) {
        const started = performance.now();
        await request();
        times.push(performance.now() - started);
      }
    }),
  );
  return times;
}

const percentile = (times: number[], p: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
};
const summary = (times: number[], ms: number) =>
  `p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, ${(times.length / (ms / 1000)).toFixed(0)} requests/s`;
function report(what: string, alone: number[], loaded: number[], loadedMs = PHASE_MS) {
  console.log(`  ${what} alone:     ${summary(alone, PHASE_MS)}`);
  console.log(`  ${what} under load: ${summary(loaded, loadedMs)}`);
  const throughput = loaded.length / loadedMs / (alone.length / PHASE_MS);
  console.log(
    `  ratio loaded/alone: p50 ${(percentile(loaded, 50) / percentile(alone, 50)).toFixed(2)}, p99 ${(percentile(loaded, 99) / percentile(alone, 99)).toFixed(2)}, throughput ${throughput.toFixed(2)}`,
  );
}

/** The requests alone, after a second of the same to warm up. */
async function alone(clients: number, request: () => Promise<unknown>): Promise<number[]> {
  // The times of this round are dropped, so first-use costs stay out of the baseline.
  await loops(clients, 1000, request);
  return loops(clients, PHASE_MS, request);
}

/** Runs `load` (which must stop by `ms`) and `measure` side by side. */
async function under<T>(load: (ms: number) => Promise<T>, measure: (ms: number) => Promise<number[]>, ms = PHASE_MS): Promise<[number[], T]> {
  // Both start together, so the measured times include the load's build-up. If either side
  // rejects, the scenario fails.
  const [times, loadResult] = await Promise.all([measure(ms), load(ms)]);
  return [times, loadResult];
}

async function upload(api: string, cookie: string, name: string, bytes: Buffer): Promise<{ ms: number; answer: string }> {
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  // The clock covers sending the form and reading the whole answer. The status isn't checked: a
  // refusal comes back as text like any other answer, for the caller to print.
  const started = performance.now();
  const answer = await (await fetch(`${api}/upload`, { method: 'POST', headers: { cookie }, body: form })).text();
  return { ms: performance.now() - started, answer };
}

/** A 10000x10000 progressive JPEG whose last scan is repeated up to `scans` scans (0: as encoded). */
async function progressive(scans: number): Promise<Buffer> {
  const base = await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#7a8' }, limitInputPixels: false })
    .jpeg({ progressive: true })
    .toBuffer();
  // Counts the start-of-scan markers (FF DA). Latin-1 maps each byte to one character, so
  // splitting the string finds exact byte pairs.
  const own = base.toString('latin1').split('\xff\xda').length - 1;
  const lastScan = base.lastIndexOf(Buffer.from([0xff, 0xda]));
  // Copies run from the last scan's marker up to, but without, the two-byte end marker. If the
  // encoder made 10 scans and 3000 are wanted, 2,990 copies are added; with `scans` 0 the max
  // gives none, and the result equals the base.
  const repeated = Array.from({ length: Math.max(0, scans - own) }, () => base.subarray(lastScan, base.length - 2));
  return Buffer.concat([base.subarray(0, base.length - 2), ...repeated, Buffer.from([0xff, 0xd9])]);
}

/**
 * A 10000x10000 JPEG of `scans` valid scans (each coefficient band refined bit by bit), made with
 * jpegtran's scan scripts when the machine has it (libjpeg-turbo-progs); null otherwise.
 */
function validScans(scans: number, plain: Buffer): Buffer | null {
  const dir = mkdtempSync(join(tmpdir(), 'mirelta-scans-'));
  try {
    writeFileSync(join(dir, 'plain.jpg'), plain);
    // Each line reads components: first-last coefficient, previous bit position, new bit position.
    // These two send the DC values of all three components, first without their lowest bit and
    // then with it.
    const lines = ['0,1,2: 0-0, 0, 1;', '0,1,2: 0-0, 1, 0;'];
    // Each coefficient k yields ten scans: one down to bit 9, then nine refinements to bit 0, each
    // starting where the one before ended. For 100 scans, the two DC lines and k = 1 to 9 make 92,
    // and k = 10 adds the last 8. As k may not pass 63, 632 scans is the most this can describe.
    for (let k = 1; lines.length < scans; k++) {
      lines.push(`0: ${k}-${k}, 0, 9;`);
      for (let al = 8; al >= 0 && lines.length < scans; al--) lines.push(`0: ${k}-${k}, ${al + 1}, ${al};`);
    }
    writeFileSync(join(dir, 'scans.txt'), lines.slice(0, scans).join('\n'));
    // Output above 64 MiB (1 << 26 bytes) makes this throw, as does a missing program; the null
    // that follows tells `hostile` to skip the photo.
    return execFileSync('jpegtran', ['-scans', join(dir, 'scans.txt'), join(dir, 'plain.jpg')], {
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 1 << 26,
    });
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function lyingHeader(): Promise<Buffer> {
  const bytes = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#345' } })
    .jpeg()
    .toBuffer();
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(10_000, frame + 5);
  bytes.writeUInt16BE(10_000, frame + 7);
  return bytes;
}

async function hostile() {
  console.log('hostile photos: /login (4 clients) while 4 clients keep uploading photos made to cost a decoder');
  const plain = await progressive(0);
  const photos: Array<[string, Buffer | null]> = [
    ['3000 scans (one scan repeated)', await progressive(3000)],
    ['100 MP, 100 valid scans', validScans(100, plain)],
    ['100 MP, 30 valid scans (the most accepted at this size)', validScans(30, plain)],
    ['an ordinary progressive photo of 100 MP', plain],
    ['64x64 claiming 10000x10000', await lyingHeader()],
  ];
  // Started after the photos are built, so encoding them takes no time from the server being
  // measured.
  const serve = await startServe();
  try {
    const cookie = await logIn(serve.api);
    for (const [name, bytes] of photos) {
      if (!bytes) {
        console.log(`  ${name}: skipped (jpegtran is not installed)`);
        continue;
      }
      // Each photo goes up once by itself first, to show its own cost and the server's answer;
      // under load only the times are kept.
      const { ms, answer } = await upload(serve.api, cookie, 'hostile.jpg', bytes);
      console.log(`  ${name} (${(bytes.length / 1e6).toFixed(2)} MB): answered in ${ms.toFixed(0)} ms: ${answer}`);
    }
    const login = () => logIn(serve.api);
    const quiet = await alone(4, login);
    const answers: number[] = [];
    const load = photos.flatMap(([, bytes]) => (bytes ? [bytes] : []));
    const [loaded] = await under(
      async (ms) => {
        const end = Date.now() + ms;
        await Promise.all(
          Array.from({ length: 4 }, async (_, n) => {
            // Each client keeps to one photo. When the jpegtran photos are missing, three are left
            // and the fourth client takes the first one again.
            while (Date.now() < end) answers.push((await upload(serve.api, cookie, 'hostile.jpg', load[n % load.length])).ms);
          }),
        );
      },
      (ms) => loops(4, ms, login),
    );
    report('/login', quiet, loaded);
    console.log(`  hostile uploads answered: ${answers.length}, slowest ${Math.max(...answers).toFixed(0)} ms`);
  } finally {
    await serve.stop();
  }
}

async function slow() {
  console.log('slow connections: /profile (4 clients from 127.0.0.1) while 127.0.0.2 holds 1,100 connections sending a byte every 5 s');
  const serve = await startServe();
  try {
    const cookie = await logIn(serve.api);
    const { port, hostname } = new URL(serve.api);
    const profile = () => fetch(`${serve.api}/profile`, { headers: { cookie } }).then((r) => r.text());
    const quiet = await alone(4, profile);
    let cut = 0;
    const [loaded] = await under(
      async (ms) => {
        const sockets: Socket[] = [];
        for (let n = 0; n < 1100; n++) {
          const socket = connect({ port: Number(port), host: hostname, localAddress: '127.0.0.2' });
          // A socket error without a listener would be thrown and end the benchmark.
          socket.on('error', () => {});
          socket.on('close', () => (cut += 1));
          sockets.push(socket);
        }
        const head = 'POST /model/upload HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n';
        let at = 0;
        // All sockets share `at`, so each tick sends the same next byte of the request head to
        // every open one. In 11 s there are two ticks, "P" and "O": the server never sees a
        // complete head.
        const drip = setInterval(() => {
          for (const socket of sockets) if (!socket.destroyed) socket.write(head[at % head.length]);
          at += 1;
        }, 5000);
        await new Promise((resolve) => setTimeout(resolve, ms));
        clearInterval(drip);
        sockets.forEach((socket) => socket.destroy());
      },
      (ms) => loops(4, ms, profile),
      SLOW_MS,
    );
    report('/profile', quiet, loaded, SLOW_MS);
    console.log(`  slow connections closed by the server: ${cut} of 1100 (the cap per address)`);
  } finally {
    await serve.stop();
  }
}

async function list() {
  console.log('long lists: /result (4 clients) while 10 clients list 10,000 images');
  const serve = await startServe();
  try {
    const cookie = await logIn(serve.api);
    const firstId = await fillImageList(serve.dataDir, 10_000);
    const db = openDatabase(null, serve.dataDir);
    // The image asked for has a stored analysis (one model), as after a real one.
    await db.kysely.insertInto('analyses').values({ image_id: firstId, attempt: 1, consensus_score: '90.00', consensus_mask: 'consensus.png' }).execute();
    await db.kysely.insertInto('analysis_models').values({ image_id: firstId, position: 1, name: 'model', score: '90.00', mask: 'model-1.png' }).execute();
    await db.close();
    const result = () =>
      fetch(`${serve.api}/result`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ id: firstId }) }).then(
        (r) => r.text(),
      );
    const quiet = await alone(4, result);
    const [loaded, lists] = await under(
      (ms) => loops(10, ms, () => fetch(`${serve.api}/image-list`, { headers: { cookie } }).then((r) => r.arrayBuffer())),
      (ms) => loops(4, ms, result),
    );
    report('/result', quiet, loaded);
    console.log(`  lists of 10,000 answered: ${summary(lists, PHASE_MS)}`);
  } finally {
    await serve.stop();
  }
}

async function logins() {
  console.log('downloads under logins: a photo downloaded by 8 clients while 50 logins run at once');
  const serve = await startServe();
  try {
    const cookie = await logIn(serve.api);
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#964' } })
      .jpeg()
      .toBuffer();
    await upload(serve.api, cookie, 'photo.jpg', photo);
    const [entry] = JSON.parse(await fetch(`${serve.api}/image-list`, { headers: { cookie } }).then((r) => r.text())).data;
    const download = () => fetch(`${serve.api}/files/images/${entry.imageid}.jpg`, { headers: { cookie } }).then((r) => r.arrayBuffer());
    const quiet = await alone(8, download);
    const [loaded, logins] = await under(
      (ms) => loops(50, ms, () => logIn(serve.api)),
      (ms) => loops(8, ms, download),
    );
    report('downloads', quiet, loaded);
    console.log(`  logins meanwhile: ${summary(logins, PHASE_MS)}`);
  } finally {
    await serve.stop();
  }
}

/** A record of four models, as the engine writes it. */
const benchRecord = writeAnalysisRecord({
  image: 'files/images/12345.jpg',
  consensus: { score: '87.25', mask: 'files/masks/12345/1/consensus.png' },
  models: Array.from({ length: 4 }, (_, i) => ({ name: `model-${i + 1}`, score: '88.12', mask: `files/masks/12345/1/model-${i + 1}.png` })),
});

async function answers() {
  const answer = { success: true, data: benchRecord };
  const schema = envelope(analysisRecord);
  const route = { schema, method: 'POST', url: '/result', httpStatus: '200' };
  const writers: Array<[string, (answer: unknown) => string]> = [
    ['JSON.stringify, no schema (before)', (value) => JSON.stringify(value)],
    ['its schema, as served', answerSerializer(false)(route)],
    ['its schema, checked as in the tests', answerSerializer(true)(route)],
  ];
  const apps = writers.map(([, writer], i) => {
    const app = Fastify({ logger: false });
    // The first app has no response schema: Fastify writes the answer with JSON.stringify.
    if (i > 0) app.setSerializerCompiler(() => writer);
    app.post('/result', i > 0 ? { schema: { response: { 200: schema } } } : {}, async () => answer);
    return app;
  });
  const SERIALISE = 200_000;
  const INJECT = 5_000;
  const alone = writers.map(() => 0);
  const whole = writers.map(() => 0);
  for (let round = 0; round < 5; round++) {
    for (const [i, [, writer]] of writers.entries()) {
      let started = performance.now();
      for (let n = 0; n < SERIALISE; n++) writer(answer);
      alone[i] += (performance.now() - started) / SERIALISE;
      started = performance.now();
      for (let n = 0; n < INJECT; n++) await apps[i].inject({ method: 'POST', url: '/result' });
      whole[i] += (performance.now() - started) / INJECT;
    }
  }
  const us = (ms: number) => `${((ms * 1000) / 5).toFixed(2)} µs`;
  console.log(`answers: the /result record of 4 models (${JSON.stringify(answer).length} bytes), mean time per answer over 5 rounds:`);
  for (const [i, [name]] of writers.entries()) {
    console.log(
      `  ${name}: serialiser ${us(alone[i])} (ratio ${(alone[i] / alone[0]).toFixed(2)}), whole answer ${us(whole[i])} (ratio ${(whole[i] / whole[0]).toFixed(2)})`,
    );
  }
  await Promise.all(apps.map((app) => app.close()));
}

async function main() {
  const scenarios: Array<[string, () => Promise<void>]> = [
    ['hostile', hostile],
    ['slow', slow],
    ['list', list],
    ['logins', logins],
    ['answers', answers],
  ];
  for (const [name, run] of scenarios) if (!only || only.has(name)) await run();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

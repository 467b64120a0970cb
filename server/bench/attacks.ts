// Attacks on the server with its own limits in force (run by hand:
// `npm run bench:attacks -w server [-- --only guesses] [--baseline DIR]`). Each scenario starts a
// fresh `serve` on 127.0.0.1 with a temporary SQLite database and the default settings, runs its
// attack from several loopback addresses (127.0.0.x: all loopback on Linux) and prints what it
// got through. With `--baseline DIR` (another checkout of the repository, its packages
// installed) every scenario runs against that checkout's server too, in the same run.
//   guesses  wrong passwords sent at once: how many were compared, and whether a right one from
//            a busy address still gets in
//   chunked  10 uploads at once without a declared length, 17 MB each, from a user with 5 MB of
//            storage: how far the data folder grows
//   checks   a user's one-photo uploads alone, then while another user keeps 32 uploads going of
//            a costly photo followed by a part that is no JPEG (so that nothing is ever stored)
//   readers  the server's memory while 100 clients read a list of 5,000 images 1 KB at a time
//   drip     /login twice a second, alone and then while 10 addresses keep 1,100 connections open
//            that send a body a byte every 5 s, against a serve limited to 1,024 open files
//            (started through util-linux's prlimit)
// Attacks are bounded in count and time, loopback only, and the script stops by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { parseArgs } from 'node:util';
import { benchAccount, fillImageList, logIn, logInWith } from './benchAccount';

const { values } = parseArgs({ options: { only: { type: 'string' }, baseline: { type: 'string' } } });
const only = values.only ? new Set(values.only.split(',')) : null;
const trees: Array<[string, string]> = [['this tree', resolve(__dirname, '../..')]];
if (values.baseline) trees.unshift(['baseline', resolve(values.baseline)]);

interface Serve {
  api: string;
  dataDir: string;
  /** The resident memory of the serve process, in bytes. */
  memory(): number;
  stop(): Promise<void>;
}

/** A command of the checkout at `root`; with `files`, limited to that many open files. */
function run(root: string, args: string[], env: Record<string, string>, input?: string, files?: number): ChildProcess {
  const command = [process.execPath, '--import', 'tsx', join(root, 'server/src/cli/index.ts'), ...args];
  const limited = files === undefined ? command : ['prlimit', `--nofile=${files}:${files}`, '--', ...command];
  const child = spawn(limited[0], limited.slice(1), {
    cwd: root,
    env: { ...process.env, ANALYSIS_WORKERS: '0', LOG_LEVEL: 'error', ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin!.end(input);
  return child;
}

/** The second account of a scenario that needs two users, with the bench account's password. */
const secondAccount = { email: 'second@example.org', phone: '0622222222' };

/** `serve` of the checkout at `root`, with the bench accounts made by its own `user create`. */
async function startServe(root: string, env: Record<string, string> = {}, files?: number): Promise<Serve> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelta-attack-'));
  const settings = { DATA_DIR: dataDir, PORT: '0', ...env };
  for (const { email, phone } of [{ email: benchAccount.email, phone: '0611111111' }, secondAccount]) {
    const create = run(root, ['user', 'create', '--email', email, '--phone', phone, '--first', 'B', '--last', 'B'], settings, `${benchAccount.password}\n`);
    const created = await new Promise<number | null>((done) => create.once('exit', done));
    if (created !== 0) throw new Error(`user create exited with ${created}`);
  }
  const child = run(root, ['serve'], settings, undefined, files);
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = /Mirelta listening on (\S+)/.exec(out);
      if (line) done(line[1]);
    });
    child.once('exit', (code) => fail(new Error(`serve exited with ${code}`)));
  });
  return {
    api: `${url}/model`,
    dataDir,
    memory: () => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024,
    async stop() {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A JSON POST from `localAddress`; the answer's body. */
function post(api: string, path: string, body: unknown, localAddress: string): Promise<{ success: boolean; errorMsg?: string }> {
  const { hostname, port, pathname } = new URL(api);
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const sent = request(
      {
        host: hostname,
        port,
        path: pathname + path,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (answer) => {
        let got = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (got += chunk));
        answer.on('end', () => done(JSON.parse(got) as { success: boolean; errorMsg?: string }));
      },
    );
    sent.on('error', fail);
    sent.end(text);
  });
}

const WRONG = 'The login name or the password is not correct.';

async function guesses(root: string) {
  const burst = async (what: string, count: number, source: (n: number) => { id: string; from: string }) => {
    const serve = await startServe(root);
    try {
      const started = performance.now();
      const answers = await Promise.all(
        Array.from({ length: count }, (_, n) => {
          const { id, from } = source(n);
          return post(serve.api, '/login', { id, password: `guess ${n}` }, from);
        }),
      );
      const compared = answers.filter((answer) => answer.errorMsg === WRONG).length;
      console.log(`  ${what}: ${compared} of ${count} compared in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    } finally {
      await serve.stop();
    }
  };
  await burst('60 at once for one name from one address (limit 5 per name and address)', 60, () => ({ id: benchAccount.email, from: '127.0.0.10' }));
  await burst('120 at once for 120 names from one address (limit 100 per address)', 120, (n) => ({ id: `nobody${n}@example.org`, from: '127.0.0.11' }));
  await burst('200 at once for one name from 50 addresses (limit 20 per name)', 200, (n) => ({ id: benchAccount.email, from: `127.0.1.${1 + (n % 50)}` }));

  const serve = await startServe(root);
  try {
    for (let n = 0; n < 101; n++) await post(serve.api, '/login', { id: `nobody${n}@example.org`, password: 'guess' }, '127.0.0.12');
    const started = performance.now();
    const answer = await post(serve.api, '/login', { id: benchAccount.email, password: benchAccount.password }, '127.0.0.12');
    console.log(
      `  a right password after 101 wrong ones from its address: ${answer.success ? 'logged in' : `refused ("${answer.errorMsg}")`} in ${(performance.now() - started).toFixed(0)} ms`,
    );
  } finally {
    await serve.stop();
  }
}

/** Bytes of the files under `dir`. */
async function sizeOf(dir: string): Promise<number> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  const sizes = await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) =>
        stat(join(entry.parentPath, entry.name)).then(
          (info) => info.size,
          () => 0,
        ),
      ),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** An upload sent in chunks, with no Content-Length; settles when answered or cut off. */
function chunkedUpload(api: string, cookie: string, bytes: number): Promise<string> {
  const { hostname, port, pathname } = new URL(api);
  return new Promise((done) => {
    const sent = request(
      {
        host: hostname,
        port,
        path: `${pathname}/upload`,
        method: 'POST',
        agent: false,
        headers: { cookie, 'content-type': 'multipart/form-data; boundary=bb' },
      },
      (answer) => {
        let got = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (got += chunk));
        answer.on('end', () => done(got));
      },
    );
    sent.on('error', (error) => done(`cut off (${error.message})`));
    sent.write('--bb\r\nContent-Disposition: form-data; name="files"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n');
    const piece = Buffer.alloc(256 * 1024, 0x55);
    let left = bytes;
    const more = () => {
      while (left > 0) {
        left -= piece.length;
        if (!sent.write(piece)) return void sent.once('drain', more);
      }
      sent.end('\r\n--bb--\r\n');
    };
    more();
  });
}

async function chunked(root: string) {
  const serve = await startServe(root, { USER_STORAGE_MB: '5' });
  try {
    const cookie = await logIn(serve.api);
    const before = await sizeOf(serve.dataDir);
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await sizeOf(serve.dataDir));
        await new Promise((done) => setTimeout(done, 20));
      }
    })();
    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: 10 }, () => chunkedUpload(serve.api, cookie, 17 * 1024 * 1024)));
    const ms = performance.now() - started;
    sampling = false;
    await sampler;
    const after = await sizeOf(serve.dataDir);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `  10 chunked uploads of 17 MB, 5 MB of storage: the data folder grew by ${mb(peak - before)} at most (sampled every 20 ms), ${mb(after - before)} after; all answered in ${ms.toFixed(0)} ms`,
    );
    console.log(`  answers: ${[...new Set(answers)].join(' | ')}`);
  } finally {
    await serve.stop();
  }
}

const percentile = (times: number[], p: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
};
const summary = (times: number[]) => `p50 ${percentile(times, 50).toFixed(0)} ms, p99 ${percentile(times, 99).toFixed(0)} ms (of ${times.length})`;

async function upload(api: string, cookie: string, files: Array<{ name: string; bytes: Buffer }>): Promise<number> {
  const form = new FormData();
  for (const { name, bytes } of files) form.append('files', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  const started = performance.now();
  await (await fetch(`${api}/upload`, { method: 'POST', headers: { cookie }, body: form })).text();
  return performance.now() - started;
}

/** Runs `once` over and over for `ms`; the time of each. */
async function during(ms: number, once: () => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (const end = Date.now() + ms; Date.now() < end;) times.push(await once());
  return times;
}

const CHECKS_MS = 8000;

async function checks(root: string) {
  // An ordinary progressive photo of 100 megapixels: valid, and costly to check.
  const costly = await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#7a8' }, limitInputPixels: false })
    .jpeg({ progressive: true })
    .toBuffer();
  const small = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#964' } })
    .jpeg()
    .toBuffer();
  const serve = await startServe(root, { USER_UPLOADS_PER_HOUR: '100000' });
  try {
    const victim = await logIn(serve.api);
    const attacker = await logInWith(serve.api, secondAccount.email);
    const one = () => upload(serve.api, victim, [{ name: 'photo.jpg', bytes: small }]);
    await during(1000, one);
    const alone = await during(CHECKS_MS, one);
    const end = Date.now() + CHECKS_MS;
    let attacks = 0;
    const attack = Promise.all(
      Array.from({ length: 32 }, async () => {
        while (Date.now() < end) {
          await upload(serve.api, attacker, [
            { name: 'costly.jpg', bytes: costly },
            { name: 'notes.jpg', bytes: Buffer.from('no photo') },
          ]);
          attacks += 1;
        }
      }),
    );
    const attacked = await during(CHECKS_MS, one);
    await attack;
    console.log(`  one-photo uploads alone:              ${summary(alone)}`);
    console.log(
      `  beside 32 uploads of a costly photo:  ${summary(attacked)}; ratio p50 ${(percentile(attacked, 50) / percentile(alone, 50)).toFixed(2)}, p99 ${(percentile(attacked, 99) / percentile(alone, 99)).toFixed(2)}`,
    );
    console.log(`  the other user's uploads answered meanwhile: ${attacks}`);
  } finally {
    await serve.stop();
  }
}

const READERS_MS = 20_000;

/**
 * The bytes the kernel holds for the open connections to `port`: in the server's send queues and
 * in the clients' receive queues (the tx_queue and rx_queue of /proc/net/tcp, in hex).
 */
function kernelQueues(port: number): { sending: number; receiving: number } {
  const queues = { sending: 0, receiving: 0 };
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
      const [, local, remote, state, queued] = line.trim().split(/\s+/);
      if (state !== '01') continue;
      const [sent, received] = queued.split(':').map((hex) => parseInt(hex, 16));
      if (parseInt(local.split(':')[1], 16) === port) queues.sending += sent;
      if (parseInt(remote.split(':')[1], 16) === port) queues.receiving += received;
    }
  }
  return queues;
}

async function readers(root: string) {
  const serve = await startServe(root);
  try {
    const cookie = await logIn(serve.api);
    await fillImageList(serve.dataDir, 5000);
    const before = serve.memory();
    const { hostname, port } = new URL(serve.api);
    const sockets = Array.from({ length: 100 }, () => {
      const socket = connect({ host: hostname, port: Number(port) }, () =>
        socket.write(`GET /model/image-list HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n\r\n`),
      );
      socket.on('error', () => undefined);
      socket.pause();
      return socket;
    });
    // Each reader takes 1 KB every 100 ms.
    const reading = setInterval(() => sockets.forEach((socket) => socket.read(1024)), 100);
    let peak = before;
    for (const end = Date.now() + READERS_MS; Date.now() < end; await new Promise((done) => setTimeout(done, 250))) peak = Math.max(peak, serve.memory());
    clearInterval(reading);
    const queued = kernelQueues(Number(port));
    sockets.forEach((socket) => socket.destroy());
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `  resident memory before: ${mb(before)}; at most ${mb(peak)} over ${READERS_MS / 1000} s of 100 slow readers of 5,000 images, ${mb(serve.memory())} at the end`,
    );
    console.log(
      `  held by the kernel at the end (outside any resident memory): ${mb(queued.sending)} in the server's send queues, ${mb(queued.receiving)} in the readers' receive queues`,
    );
  } finally {
    await serve.stop();
  }
}

const DRIP_MS = 30_000;

/**
 * Keeps `count` connections open from `addresses`, each sending a body of a login a byte every
 * 5 s, for `ms`; each one closed is opened again at the next drip.
 */
async function drippers(api: string, count: number, addresses: string[], ms: number): Promise<{ opened: number }> {
  const { hostname, port } = new URL(api);
  const head = 'POST /model/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n';
  const end = Date.now() + ms;
  const open = new Set<Socket>();
  let opened = 0;
  const start = (n: number) => {
    if (Date.now() >= end) return;
    opened += 1;
    const socket = connect({ host: hostname, port: Number(port), localAddress: addresses[n % addresses.length] }, () => socket.write(head));
    open.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      open.delete(socket);
      setTimeout(() => start(n), 5000).unref();
    });
  };
  for (let n = 0; n < count; n++) start(n);
  const drip = setInterval(() => open.forEach((socket) => socket.write('x')), 5000);
  await new Promise((done) => setTimeout(done, ms));
  clearInterval(drip);
  open.forEach((socket) => socket.destroy());
  return { opened };
}

/** Logs in twice a second for `ms`, each time on a new connection; the time of each, and how many failed (no answer within 10 s). */
async function probes(api: string, ms: number): Promise<{ times: number[]; failed: number; reasons: Set<string> }> {
  const times: number[] = [];
  const reasons = new Set<string>();
  let failed = 0;
  const tries: Array<Promise<void>> = [];
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((done) => setTimeout(done, 500))) {
    const started = performance.now();
    tries.push(
      Promise.race([
        post(api, '/login', { id: benchAccount.email, password: benchAccount.password }, '127.0.0.1'),
        new Promise<never>((_, fail) => setTimeout(() => fail(new Error('no answer in 10 s')), 10_000)),
      ]).then(
        (answer) => {
          if (answer.success) return void times.push(performance.now() - started);
          failed += 1;
          reasons.add(answer.errorMsg ?? '');
        },
        (error: Error) => {
          failed += 1;
          reasons.add(error.message);
        },
      ),
    );
  }
  await Promise.all(tries);
  return { times, failed, reasons };
}

async function drip(root: string) {
  const serve = await startServe(root, {}, 1024);
  try {
    const alone = await probes(serve.api, 5000);
    const addresses = Array.from({ length: 10 }, (_, n) => `127.0.2.${n + 1}`);
    const [attacked, attack] = await Promise.all([probes(serve.api, DRIP_MS), drippers(serve.api, 1100, addresses, DRIP_MS)]);
    console.log(`  /login alone:                   ${summary(alone.times)}, ${alone.failed} failed`);
    console.log(
      `  /login beside 1,100 drippers:   ${summary(attacked.times)}, ${attacked.failed} failed (of ${attacked.times.length + attacked.failed})${attacked.failed ? `: ${[...attacked.reasons].join('; ')}` : ''}`,
    );
    console.log(`  dripping connections opened over ${DRIP_MS / 1000} s (each one closed is opened again 5 s later): ${attack.opened}`);
  } finally {
    await serve.stop();
  }
}

async function main() {
  const scenarios: Array<[string, (root: string) => Promise<void>]> = [
    ['guesses', guesses],
    ['chunked', chunked],
    ['checks', checks],
    ['readers', readers],
    ['drip', drip],
  ];
  for (const [name, scenario] of scenarios) {
    if (only && !only.has(name)) continue;
    for (const [label, root] of trees) {
      console.log(`${name}, ${label} (${root}):`);
      await scenario(root);
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

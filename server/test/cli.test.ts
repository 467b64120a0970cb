import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import type { TLSSocket } from 'node:tls';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { createUser } from '../src/accounts/users';
import { ENGINE_BASE_MB, engineMemoryMb, THREAD_MB } from '../src/analysis/threadBudget';
import { startNotes } from '../src/cli/serve';
import { migrate, openDatabase } from '../src/db';
import { startServer } from '../src/server';
import { settingsFromEnv } from '../src/settings';
import { fastHashing, fixtureEngine, jpeg, SERVER_TEST_TIMEOUT_MS, waitUntil } from './helpers';
import { noteSkipped } from './support/skipped';

// Each command starts a Node process that compiles the sources: allow for that.
jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

const serverDir = join(__dirname, '..');
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirelta-cli-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

const env = (extra: Record<string, string> = {}) => ({
  ...process.env,
  DATA_DIR: dataDir,
  PORT: '0',
  ANALYSIS_WORKERS: '0',
  WEB_DIR: join(dataDir, 'web'),
  LOG_LEVEL: 'error',
  ...extra,
});

/** Runs a command to its end; `input` goes to its standard input. */
function run(args: string[], input = '', extra: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'cli', 'index.ts'), ...args], { env: env(extra) });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.stdin.end(input);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

/** Starts `serve` through the package's bin script and waits for its one line on stdout. */
function serve(args: string[], extra: Record<string, string> = {}) {
  const child = spawn(process.execPath, [join(serverDir, 'bin', 'server.mjs'), 'serve', ...args], { env: env(extra) });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const url = new Promise<string>((resolve, reject) => {
    let stdout = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      const line = /^Mirelta listening on (\S+)\n/.exec(stdout);
      if (line) resolve(line[1]);
    });
    // A server that ends before it listens fails the wait; once it listens, this settles nothing.
    void exited.then((code) => reject(new Error(`serve exited with ${code}: ${stderr}`)));
  });
  return { child, url, exited, stderr: () => stderr, stop: () => (child.kill('SIGTERM'), exited) };
}

function httpsPost(url: string, body: unknown, ca: string): Promise<{ status: number; setCookie: string[]; json: any; peerFingerprint: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', ca, headers: { 'content-type': 'application/json' } }, (res) => {
      const peerFingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          setCookie: res.headers['set-cookie'] ?? [],
          json: JSON.parse(text),
          peerFingerprint,
        }),
      );
    });
    req.on('error', reject).end(JSON.stringify(body));
  });
}

describe('the command line', () => {
  test('user create reads the password from stdin; serve --self-signed logs that user in over HTTPS, reusing its certificate', async () => {
    const created = await run(
      ['user', 'create', '--email', 'Admin@Example.org', '--phone', '0612345678', '--first', 'Ada', '--last', 'Admin'],
      'a long enough password\n',
    );
    expect(created).toMatchObject({ code: 0, stdout: 'Created account 1 for Admin@Example.org.\n' });
    expect(created.stdout + created.stderr).not.toContain('a long enough password');

    const listed = await run(['user', 'list']);
    expect(listed.stdout).toMatch(/^1\tAdmin@Example\.org\t0612345678\tAda Admin\t\d{4}-/);

    const fingerprints = [];
    for (let round = 0; round < 2; round++) {
      const server = serve(['--self-signed']);
      try {
        const url = await server.url;
        expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
        const ca = await readFile(join(dataDir, 'tls', 'self-signed-cert.pem'), 'utf8');
        const login = await httpsPost(`${url}/model/login`, { id: '0612345678', password: 'a long enough password' }, ca);
        expect(login.json).toEqual({ success: true });
        expect(login.setCookie[0]).toMatch(/^mirelta_session=[^;]+; Max-Age=2592000; Path=\/; HttpOnly; Secure; SameSite=Lax$/);
        fingerprints.push(login.peerFingerprint);
      } finally {
        expect(await server.stop()).toBe(0);
      }
    }
    expect(fingerprints[0]).toBe(fingerprints[1]);
  });

  test('neither codes nor passwords reach the log, even at the most detailed level', async () => {
    const server = serve([], { LOG_LEVEL: 'trace' });
    let code: string;
    try {
      const api = `${await server.url}/model`;
      const post = (path: string, body: unknown) =>
        fetch(`${api}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
      expect(await post('/email', { email: 'log@example.org', purpose: 'verify' })).toEqual({ success: true });
      // Mails are written in the background, just after the answer.
      const [mail] = await mailFiles(join(dataDir, 'outbox'));
      code = /^(\d{6})$/m.exec(await readFile(join(dataDir, 'outbox', mail), 'utf8'))![1];
      const details = { emailaddr: 'log@example.org', firstname: 'L', lastname: 'G', phone: '0600000077', password: 'secret-in-the-body', code };
      expect(await post('/signup', details)).toEqual({ success: true });
      expect((await post('/login', { id: 'log@example.org', password: 'secret-in-the-body' })).success).toBe(true);
      expect((await post('/login', { id: 'log@example.org', password: 'wrong-secret' })).success).toBe(false);
    } finally {
      await server.stop();
    }
    expect(server.stderr()).toContain('"msg":"request"');
    for (const secret of ['secret-in-the-body', 'wrong-secret', 'mirelta_session']) expect(server.stderr()).not.toContain(secret);
    expect(server.stderr()).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));
  });

  test('logs JSON lines when not at a terminal, one per request at debug level and none at info', async () => {
    for (const [level, lines] of [
      ['info', 0],
      ['debug', 1],
    ] as const) {
      const server = serve([], { LOG_LEVEL: level });
      try {
        expect((await fetch(`${await server.url}/model/profile`)).status).toBe(200);
      } finally {
        await server.stop();
      }
      const logged = server
        .stderr()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(logged.filter((entry) => entry.msg === 'request')).toEqual(
        Array(lines).fill(expect.objectContaining({ level: 20, method: 'GET', url: '/model/profile', statusCode: 200 })),
      );
    }
  });

  test('at info, an analysis makes one line and a client that leaves in the middle of a long list none', async () => {
    const db = openDatabase(null, dataDir);
    await migrate(db);
    const created = await createUser(
      db.kysely,
      { email: 'lister@example.org', phone: '0600000088', firstName: 'L', lastName: 'S', password: 'password-88!' },
      fastHashing,
      Date.now(),
    );
    if (!created.ok) throw new Error(created.message);
    // More list than the connection's buffers hold, so that the answer is still being sent when the client leaves.
    for (let start = 0; start < 30_000; start += 1000) {
      const rows = Array.from({ length: 1000 }, (_, n) => ({
        user_id: created.value,
        filename: `photo-${start + n}.jpg`,
        storage_key: `key-${start + n}`,
        width: 1,
        height: 1,
        byte_size: 1,
        uploaded_at: start + n,
      }));
      const images = await db.kysely.insertInto('images').values(rows).returning('id').execute();
      await db.kysely
        .insertInto('analysis_jobs')
        .values(images.map(({ id }) => ({ image_id: id, state: 'done' as const, attempts: 1, available_at: 0, created_at: 0, updated_at: 0 })))
        .execute();
    }
    await db.close();

    const server = serve([], { LOG_LEVEL: 'debug', ANALYSIS_ENGINE_MODULE: fixtureEngine, ANALYSIS_WORKERS: '1' });
    try {
      const api = `${await server.url}/model`;
      const login = await fetch(`${api}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: 'lister@example.org', password: 'password-88!' }),
      });
      const cookie = login.headers.getSetCookie()[0].split(';')[0];
      const form = new FormData();
      form.append('files', new Blob([new Uint8Array(await jpeg())], { type: 'image/jpeg' }), 'one.jpg');
      expect(await (await fetch(`${api}/upload`, { method: 'POST', headers: { cookie }, body: form })).json()).toEqual({ success: true });
      // The 30,000 rows above took the first ids.
      const result = await fetch(`${api}/result`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ id: 30_001 }),
      });
      expect((await result.json()).success).toBe(true);
      await new Promise<void>((resolve, reject) => {
        const listing = get(`${api}/image-list`, { headers: { cookie } }, (response) => response.once('data', () => (listing.destroy(), resolve())));
        listing.once('error', reject);
      });
      await waitUntil(
        async () => server.stderr().includes('the client went away before the end of its answer'),
        () => `the log line of the client that went away; so far:\n${server.stderr()}`,
      );
    } finally {
      await server.stop();
    }
    const logged = server
      .stderr()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: number; msg: string });
    expect(logged.filter((entry) => entry.msg.startsWith('the client went away'))).toEqual([expect.objectContaining({ level: 20 })]);
    expect(logged.filter((entry) => entry.level === 30).map((entry) => entry.msg)).toEqual([
      expect.stringMatching(/^Server listening at/),
      expect.stringMatching(/^analysis: 1 thread while there is work, up to about \d+ MB$/),
      'analysis done',
    ]);
  });

  if (!existsSync('/usr/bin/script')) noteSkipped('no terminal', "util-linux's script is not installed here: the test of the server at a terminal is skipped.");
  (existsSync('/usr/bin/script') ? test : test.skip)(
    'at a terminal, says where the app, the data and the mail are, how to get in, and logs readable lines',
    async () => {
      // `script` gives the server a terminal of its own, as `npm start` run by a person has.
      const command = [process.execPath, join(serverDir, 'bin', 'server.mjs'), 'serve'].map((word) => `'${word}'`).join(' ');
      const child = spawn('script', ['-qfec', command, '/dev/null'], { env: env({ LOG_LEVEL: 'info' }) });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      const exited = new Promise((resolve) => child.on('exit', resolve));
      try {
        await waitUntil(
          async () => output.includes('Ctrl+C'),
          () => `the server's greeting; so far:\n${output}`,
        );
      } finally {
        child.kill('SIGTERM');
        await exited;
      }
      const url = /Mirelta listening on (\S+)/.exec(output)![1];
      expect(output).toContain(`The app:      ${url}`);
      expect(output).toContain(`Data folder:  ${dataDir}`);
      expect(output).toContain(`written as an .eml file to ${join(dataDir, 'outbox')}`);
      expect(output).toContain('npm run server -- user create --email');
      // How many analysis threads, and what they may take (the fixture's settings: none here).
      expect(output).toContain('Analysis:     none in this process (ANALYSIS_WORKERS=0)');
      expect(output).toMatch(/INFO.*Server listening at/);
      expect(output).not.toContain('{"level"');
    },
  );

  test('user create refuses bad input with a message and a failing status', async () => {
    const cases: Array<[string[], string, RegExp]> = [
      [['--email', 'a@example.org', '--phone', '0612345678', '--first', 'A', '--last', 'B'], 'short\n', /at least 8 characters/],
      [['--email', 'not an address', '--phone', '0612345678', '--first', 'A', '--last', 'B'], 'long password\n', /valid e-mail/],
      [['--email', 'a@example.org', '--first', 'A', '--last', 'B'], 'long password\n', /needs --email, --phone/],
      [['--email', 'a@example.org', '--phone', '0612345678', '--first', 'A', '--last', 'B'], '', /No password/],
    ];
    for (const [args, input, message] of cases) {
      const result = await run(['user', 'create', ...args], input);
      expect([result.code, result.stderr]).toEqual([1, expect.stringMatching(message)]);
    }
  });

  test('jobs list shows the jobs not done and the failed ones with their reason; jobs retry queues failed ones again', async () => {
    const db = openDatabase(null, dataDir);
    await migrate(db);
    const created = await createUser(
      db.kysely,
      { email: 'owner@example.org', phone: '0600000099', firstName: 'O', lastName: 'W', password: 'password-99!' },
      fastHashing,
      Date.now(),
    );
    if (!created.ok) throw new Error(created.message);
    const states = ['done', 'failed', 'queued', 'failed'] as const;
    for (const [n, state] of states.entries()) {
      const image = await db.kysely
        .insertInto('images')
        .values({ user_id: created.value, filename: `${n}.jpg`, storage_key: `key-${n}`, width: 1, height: 1, byte_size: 1, uploaded_at: n })
        .returning('id')
        .executeTakeFirstOrThrow();
      const failed = state === 'failed';
      await db.kysely
        .insertInto('analysis_jobs')
        .values({
          image_id: image.id,
          user_id: created.value,
          state,
          attempts: failed ? 3 : 0,
          available_at: 0,
          created_at: 0,
          updated_at: 0,
          last_error: failed ? `broken\nphoto ${n}` : null,
        })
        .execute();
    }
    await db.close();

    const unfinished = await run(['jobs', 'list']);
    expect(
      unfinished.stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\t').slice(0, 3)),
    ).toEqual([
      ['2', 'failed', 'image 2'],
      ['3', 'queued', 'image 3'],
      ['4', 'failed', 'image 4'],
    ]);
    // The reason stays on its job's line.
    expect((await run(['jobs', 'list', '--failed'])).stdout).toMatch(
      /^2\tfailed\timage 2\towner@example\.org\t3 attempts\t[^\t]+\tbroken photo 1\n4\t.*\tbroken photo 3\n$/,
    );
    expect(await run(['jobs', 'retry', '2'])).toMatchObject({ code: 0, stdout: 'Job 2 is queued again.\n' });
    expect(await run(['jobs', 'retry', '2'])).toMatchObject({ code: 1, stderr: expect.stringContaining('Job 2 has not failed') });
    expect(await run(['jobs', 'retry', '--failed'])).toMatchObject({ code: 0, stdout: '1 failed job is queued again.\n' });
    expect((await run(['jobs', 'list', '--failed'])).stdout).toBe('No job has failed.\n');
    for (const bad of [['retry'], ['retry', 'two'], ['retry', '2', '--failed'], ['list', '7']]) {
      expect(await run(['jobs', ...bad])).toMatchObject({ code: 1, stderr: expect.stringContaining('usage: server jobs') });
    }
  });

  test('migrate says what it applied, then that nothing is left', async () => {
    expect((await run(['migrate'])).stdout).toBe(
      'Applied 0001_accounts, 0002_images, 0003_analysis_rows, 0004_fair_queue, 0005_sliding_limits_and_resendable_codes, 0006_turns_in_line, 0007_paced_logins.\n',
    );
    expect((await run(['migrate'])).stdout).toBe('The database is up to date.\n');
  });

  test('plain HTTP is refused on an address other than loopback', async () => {
    await expect(startServer({ host: '0.0.0.0', port: 0, dataDir, logLevel: 'silent', passwordHashing: fastHashing })).rejects.toThrow(
      /Plain HTTP is served on a loopback address only/,
    );
  });
});

describe('the notes at start', () => {
  test('name the mail server by its host only, never with its password', () => {
    const notes = startNotes('https://photos.example.org', {
      dataDir: '/srv/mirelta',
      smtpUrl: 'smtps://mailer:s3cret@mail.example.org:465',
      analysisWorkers: 6,
      analysisEngineModule: null,
    });
    expect(notes).toContain('SMTP server mail.example.org:465');
    expect(notes).toContain('with the code from the mail it sends');
    expect(notes).not.toMatch(/s3cret|mailer/);
  });

  test('say how many analysis threads run and how much memory they may take', () => {
    const notes = startNotes('http://127.0.0.1:8080', { dataDir: '/srv/mirelta', smtpUrl: null, analysisWorkers: 6, analysisEngineModule: null });
    expect(notes).toContain(`Analysis:     6 threads while there is work (stopped after a quiet minute), up to about ${engineMemoryMb(6)} MB`);
  });

  test('count the threads the engine really starts, one per model at least, where the memory setting allows fewer', () => {
    const notes = startNotes('http://127.0.0.1:8080', { dataDir: '/srv/mirelta', smtpUrl: null, analysisWorkers: 2, analysisEngineModule: null });
    expect(notes).toContain(`Analysis:     5 threads while there is work (stopped after a quiet minute), up to about ${ENGINE_BASE_MB + 5 * THREAD_MB} MB`);
  });
});

describe('settings from the environment', () => {
  test('defaults, and refusals of settings that cannot work', () => {
    const defaults = settingsFromEnv({});
    expect(defaults).toMatchObject({ host: '127.0.0.1', port: 8080, publicUrl: null, tls: null, databaseUrl: null, smtpUrl: null });
    expect(defaults.dataDir).toBe(join(process.cwd(), 'data'));
    expect(defaults.webDir).toBe(join(serverDir, '..', 'app', 'dist'));
    expect(defaults.resultWaitMs).toBe(25_000);
    expect(settingsFromEnv({ PUBLIC_URL: 'https://mirelta.example/', ANALYSIS_LEASE_SECONDS: '5', RESULT_WAIT_SECONDS: '0' })).toMatchObject({
      publicUrl: 'https://mirelta.example',
      analysisLeaseMs: 5000,
      resultWaitMs: 0,
    });
    // The engine's memory bounds its threads, whatever was asked for.
    expect(settingsFromEnv({ ANALYSIS_WORKERS: '12', ANALYSIS_MEMORY_MB: '1600' }).analysisWorkers).toBe(3);
    expect(settingsFromEnv({ ANALYSIS_WORKERS: '0', ANALYSIS_MEMORY_MB: '1500' }).analysisWorkers).toBe(0);
    expect(settingsFromEnv({ METRICS_PORT: '9100' }).metrics).toEqual({ host: '127.0.0.1', port: 9100 });
    expect(() => settingsFromEnv({ METRICS_HOST: '10.0.0.2' })).toThrow('METRICS_HOST needs METRICS_PORT');
    expect(() => settingsFromEnv({ TLS_CERT: 'cert.pem' })).toThrow('TLS_CERT and TLS_KEY must be set together');
    expect(() => settingsFromEnv({ PORT: 'eighty' })).toThrow('PORT must be a whole number');
    expect(() => settingsFromEnv({ TLS_CERT: 'c', TLS_KEY: 'k' }, { selfSigned: true })).toThrow(/--self-signed cannot be combined/);
  });

  test('TLS_CERT and TLS_KEY serve HTTPS with that certificate', async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    await writeFile(join(dataDir, 'cert.pem'), pems.cert);
    await writeFile(join(dataDir, 'key.pem'), pems.private);
    const settings = settingsFromEnv({ TLS_CERT: join(dataDir, 'cert.pem'), TLS_KEY: join(dataDir, 'key.pem'), DATA_DIR: dataDir, PORT: '0' });
    const server = await startServer({ ...settings, logLevel: 'silent', analysisWorkers: 0, passwordHashing: fastHashing });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const login = await httpsPost(`${server.url}/model/login`, { id: 'nobody', password: 'x' }, pems.cert);
      expect(login.json.success).toBe(false);
    } finally {
      await server.close();
    }
  });
});

/** The .eml files of the outbox, once there is at least one. */
const mailFiles = (outbox: string) =>
  waitUntil(async () => {
    const files = (await readdir(outbox).catch(() => [])).filter((name) => name.endsWith('.eml'));
    return files.length > 0 && files;
  }, 'a mail in the outbox');

describe('without SMTP_URL', () => {
  test('a mail is an .eml file in DATA_DIR/outbox with the code on a line of its own', async () => {
    const server = await startServer({ port: 0, dataDir, logLevel: 'silent', analysisWorkers: 0, passwordHashing: fastHashing });
    try {
      const response = await fetch(`${server.url}/model/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'someone@example.org', purpose: 'verify' }),
      });
      expect(await response.json()).toEqual({ success: true });
      const outbox = join(dataDir, 'outbox');
      const files = await mailFiles(outbox);
      expect(files).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d-]+Z-[0-9a-f]{8}\.eml$/)]);
      const mail = await readFile(join(outbox, files[0]), 'utf8');
      expect(mail).toMatch(/^To: someone@example\.org$/m);
      expect(mail).toMatch(/^\d{6}$/m);
    } finally {
      await server.close();
    }
  });
});

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { SMTPServer } from 'smtp-server';
import { Agent, fetch as undiciFetch } from 'undici';
import { startServer, type RunningServer } from '../src/server';
import type { SettingsInput } from '../src/settings';

export const fixtureEngine = join(__dirname, 'fixtures', 'testEngine.ts');
const cli = join(__dirname, '..', 'src', 'cli', 'index.ts');

/** Cheap argon2 parameters: the suite hashes many passwords. */
export const fastHashing = { memoryCost: 256, timeCost: 1 };

/**
 * Room for a test that starts servers or processes (each compiles its sources first): enough
 * for a machine that is busy with other work, such as a second test run beside this one.
 */
export const SERVER_TEST_TIMEOUT_MS = 300_000;

/** How long a test waits for something that a server or worker does in the background. */
export const BACKGROUND_DEADLINE_MS = 120_000;

/**
 * Asks `probe` again until it yields a value other than undefined or false, for state that
 * announces no change of its own (a row, an analysis status, a line of output); fails after the
 * deadline, naming `what` it waited for (given as a function when the message should show what
 * was seen so far).
 */
export async function waitUntil<T>(probe: () => Promise<T | undefined | false>, what: string | (() => string)): Promise<T> {
  const deadline = Date.now() + BACKGROUND_DEADLINE_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The 6-digit code that a mail holds on a line of its own. */
export function codeIn(raw: string): string {
  const code = /^(\d{6})\r?$/m.exec(raw)?.[1];
  if (!code) throw new Error('the mail holds no code on a line of its own');
  return code;
}

/** A real SMTP server on 127.0.0.1 that keeps every message it receives. */
export async function startMailCatcher() {
  const mails: Array<{ to: string[]; raw: string }> = [];
  // Messages answered with an SMTP error instead of being kept.
  const refused: Array<{ to: string[]; raw: string }> = [];
  // Woken each time a message arrives.
  const waiting: Array<() => void> = [];
  const behaviour = { refuseNext: 0, held: null as Promise<void> | null };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Each message is answered once the test lets the mailbox go; nothing waits on that answer.
      const answer = async () => {
        const mail = { to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()), raw: Buffer.concat(chunks).toString('utf8') };
        await behaviour.held;
        if (behaviour.refuseNext > 0) {
          behaviour.refuseNext -= 1;
          refused.push(mail);
          waiting.splice(0).forEach((wake) => wake());
          return callback(Object.assign(new Error('mailbox unavailable'), { responseCode: 550 }));
        }
        mails.push(mail);
        waiting.splice(0).forEach((wake) => wake());
        callback();
      };
      stream.on('end', () => void answer());
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as { port: number };

  const mailsTo = (address: string) => mails.filter((m) => m.to.includes(address.toLowerCase()));
  /** Resolves once `probe` holds, looking again whenever a message arrives or is refused. */
  const whenever = (probe: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), BACKGROUND_DEADLINE_MS);
      const check = () => {
        if (!probe()) return void waiting.push(check);
        clearTimeout(timer);
        resolve();
      };
      check();
    });
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    refused,
    mailsTo,
    whenever,
    /** Answers the next `count` messages with an error (the sender sees a failed send). */
    refuseNext(count: number) {
      behaviour.refuseNext = count;
    },
    /** Keeps every message unanswered until the returned function is called. */
    hold(): () => void {
      let release = () => {};
      behaviour.held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        behaviour.held = null;
        release();
      };
    },
    /** The 6-digit code of the newest mail to the address, waiting for it to arrive. */
    async codeFor(address: string, previousCount = 0): Promise<string> {
      await whenever(() => mailsTo(address).length > previousCount, `a mail to ${address}`);
      return codeIn(mailsTo(address).at(-1)!.raw);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type MailCatcher = Awaited<ReturnType<typeof startMailCatcher>>;

/** A clock that tests move forward. */
export function testClock(start = Date.now()) {
  let now = start;
  return {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

export interface TestServer {
  server: RunningServer;
  api: string;
  dataDir: string;
  mail: MailCatcher;
  /** fetch, trusting the server's own certificate when it made one. */
  fetch: typeof fetch;
  close(): Promise<void>;
}

/** The real server on an OS-chosen port with a temporary data directory and a mail catcher. */
export async function startTestServer(settings: SettingsInput = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mirelta-server-'));
  const mail = await startMailCatcher();
  const server = await startServer({
    port: 0,
    dataDir,
    smtpUrl: mail.url,
    logLevel: 'silent',
    analysisWorkers: 0,
    passwordHashing: fastHashing,
    webDir: join(dataDir, 'no-web-build'),
    // No load balancer to wait for, even where a test asked /readyz.
    drainMs: 0,
    checkAnswers: true,
    ...settings,
  });
  const trusting = settings.tls === 'self-signed' ? new Agent({ connect: { ca: await readFile(join(dataDir, 'tls', 'self-signed-cert.pem'), 'utf8') } }) : null;
  return {
    server,
    api: `${server.url}/model`,
    dataDir,
    mail,
    fetch: trusting
      ? (((input: string, init?: RequestInit) => undiciFetch(input, { ...init, dispatcher: trusting } as never)) as unknown as typeof fetch)
      : fetch,
    async close() {
      await trusting?.close();
      await server.close();
      await mail.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/** An HTTP client with a session cookie of its own, like one device. */
export class Client {
  cookie: string | null = null;

  constructor(
    private readonly api: string,
    private readonly fetch: typeof globalThis.fetch = globalThis.fetch,
  ) {}

  async request(method: string, path: string, init: { json?: unknown; form?: FormData; headers?: Record<string, string> } = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookie) headers.cookie = this.cookie;
    let body: string | FormData | undefined;
    if (init.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.form) body = init.form;
    const response = await this.fetch(`${this.api}${path}`, { method, headers, body });
    const first = response.headers.getSetCookie()[0];
    if (first) this.cookie = first.split(';')[0];
    const type = response.headers.get('content-type') ?? '';
    const content = type.includes('json') ? await response.json() : Buffer.from(await response.arrayBuffer());
    return { status: response.status, body: content, headers: response.headers };
  }

  post = (path: string, json: unknown, headers?: Record<string, string>) => this.request('POST', path, { json, headers });
  get = (path: string) => this.request('GET', path);
  upload = (files: Array<{ name: string; bytes: Buffer; type?: string; field?: string }>) => {
    const form = new FormData();
    for (const f of files) form.append(f.field ?? 'files', new Blob([new Uint8Array(f.bytes)], { type: f.type ?? 'image/jpeg' }), f.name);
    return this.request('POST', '/upload', { form });
  };
}

export const account = (n: number) => ({
  emailaddr: `user${n}@example.org`,
  firstname: 'Ada',
  lastname: `Tester${n}`,
  phone: `06000000${String(n).padStart(2, '0')}`,
  password: `password-${n}!`,
});

/** Signs up through the API, with the mailed code. */
export async function signUp(t: TestServer, n: number): Promise<ReturnType<typeof account>> {
  const details = account(n);
  const client = new Client(t.api, t.fetch);
  const before = t.mail.mailsTo(details.emailaddr).length;
  expect((await client.post('/email', { email: details.emailaddr, purpose: 'verify' })).body).toEqual({ success: true });
  const code = await t.mail.codeFor(details.emailaddr, before);
  expect((await client.post('/signup', { ...details, code })).body).toEqual({ success: true });
  return details;
}

export async function loggedIn(t: TestServer, n: number): Promise<Client> {
  const details = await signUp(t, n);
  const client = new Client(t.api, t.fetch);
  expect((await client.post('/login', { id: details.emailaddr, password: details.password })).body.success).toBe(true);
  return client;
}

export function jpeg(width = 32, height = 24): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .toBuffer();
}

// Worker processes that a test started; `killWorkers` (after each test) leaves none running behind a failed one.
const workers: ChildProcess[] = [];

/**
 * A `serve` process of the built server, logging at debug (where clients that leave are noted),
 * on a free port; yields its address, everything it has logged so far, and a stop.
 */
export async function startServeProcess(env: Record<string, string>) {
  const child = spawn(process.execPath, [join(__dirname, '..', 'bin', 'server.mjs'), 'serve'], {
    env: { ...process.env, PORT: '0', ANALYSIS_WORKERS: '0', LOG_LEVEL: 'debug', ...env },
  });
  let log = '';
  child.stderr.on('data', (chunk) => (log += chunk));
  const url = await new Promise<URL>((resolve) =>
    child.stdout.on('data', (chunk) => {
      const line = /^Mirelta listening on (\S+)/.exec(String(chunk));
      if (line) resolve(new URL(line[1]));
    }),
  );
  return {
    url,
    log: () => log,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** A `worker` process with the test engine, which takes `delayMs` per photo; resolves once it runs. */
export function startWorker(dataDir: string, delayMs: number, env: Record<string, string> = {}): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'worker'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      ANALYSIS_ENGINE_MODULE: fixtureEngine,
      ANALYSIS_LEASE_SECONDS: '1',
      ANALYSIS_WORKERS: '1',
      TEST_ENGINE_DELAY_MS: String(delayMs),
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  workers.push(child);
  return new Promise((resolve, reject) => {
    // The line may come in pieces.
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk).includes('Mirelta worker running') && resolve(child));
    child.once('exit', (code) => reject(new Error(`the worker exited with ${code}`)));
  });
}

export function killWorkers(): void {
  for (const child of workers.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

export const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));

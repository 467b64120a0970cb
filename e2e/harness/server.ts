import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SERVER_WAIT_MS } from './deadlines';

export const repoRoot = resolve(__dirname, '../..');
const cli = ['--import', 'tsx', join(repoRoot, 'server/src/cli/index.ts')];

export interface Account {
  email: string;
  phone: string;
  first: string;
  last: string;
  password: string;
}

/**
 * The real server over HTTPS with a self-signed certificate (or plain HTTP on loopback, where a
 * browser must cache as it would for a trusted server), on a port the OS picks, with its own
 * temporary data directory (database, photos, masks and the mail outbox).
 */
export async function startMireltaServer(extraEnv: Record<string, string> = {}, { https = true } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelta-journey-'));
  // Journeys run side by side: one thread per model is enough for their few photos.
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ANALYSIS_WORKERS: '4', ...extraEnv };
  delete env.PUBLIC_URL;
  const child = spawn(process.execPath, [...cli, 'serve', ...(https ? ['--self-signed'] : [])], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const url = await listeningUrl(child);

  return {
    url,
    dataDir,
    async createUser(account: Account) {
      const args = [...cli, 'user', 'create', '--email', account.email, '--phone', account.phone, '--first', account.first, '--last', account.last];
      const made = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['pipe', 'pipe', 'pipe'] });
      let output = '';
      made.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      made.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      made.stdin!.end(`${account.password}\n`);
      const code = await exitCode(made, SERVER_WAIT_MS);
      if (code !== 0) throw new Error(`user create failed (${code}): ${output}`);
    },
    /**
     * The six-digit code of the newest mail sent to an address, waiting for the first one to
     * be written (the server may write it just after it answers).
     */
    mailCode(address: string): Promise<string> {
      const outbox = join(dataDir, 'outbox');
      const to = new RegExp(`^To:.*${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'im');
      return whenFound(outbox, `a mail to ${address}`, () => {
        // A mail is written aside and renamed to its .eml name whole; names sort by time.
        const mails = readdirSync(outbox)
          .filter((name) => name.endsWith('.eml'))
          .sort()
          .reverse()
          .map((name) => readFileSync(join(outbox, name), 'utf8'))
          .filter((text) => to.test(text));
        if (mails.length === 0) return undefined;
        const code = mails[0].match(/^\s*(\d{6})\s*$/m)?.[1];
        if (!code) throw new Error(`The newest mail to ${address} holds no code`);
        return code;
      });
    },
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type MireltaServer = Awaited<ReturnType<typeof startMireltaServer>>;

function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Server did not start:\n${output}`)), SERVER_WAIT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/Mirelta listening on (\S+)/);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Server exited with ${code}:\n${output}`));
    });
  });
}

/** The exit code of a child process; it is killed if it runs longer than `deadlineMs`. */
function exitCode(child: ChildProcess, deadlineMs: number): Promise<number | null> {
  return new Promise((done, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${child.spawnfile} ran longer than ${deadlineMs / 1000} s`));
    }, deadlineMs);
    child.once('error', reject);
    // 'close' rather than 'exit': by then everything it printed has been read.
    child.once('close', (code) => {
      clearTimeout(timer);
      done(code);
    });
  });
}

/** Looks again each time something in `dir` changes, until `look` finds what it is after. */
async function whenFound<T>(dir: string, what: string, look: () => T | undefined): Promise<T> {
  mkdirSync(dir, { recursive: true });
  const watcher = watch(dir);
  let changed = () => {};
  watcher.on('change', () => changed());
  try {
    const deadline = Date.now() + SERVER_WAIT_MS;
    for (;;) {
      const found = look();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Timed out waiting for ${what}`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        changed = () => {
          clearTimeout(timer);
          wake();
        };
      });
    }
  } finally {
    watcher.close();
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

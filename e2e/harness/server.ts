import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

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
 * The real server over HTTPS with a self-signed certificate, on a port the OS picks, with its
 * own temporary data directory (database, photos, masks and the mail outbox).
 */
export async function startMireltaServer(extraEnv: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelta-journey-'));
  // Journeys run side by side: one thread per model is enough for their few photos.
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ANALYSIS_WORKERS: '4', ...extraEnv };
  delete env.PUBLIC_URL;
  const child = spawn(process.execPath, [...cli, 'serve', '--self-signed'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const url = await listeningUrl(child);

  return {
    url,
    dataDir,
    createUser(account: Account) {
      const args = [...cli, 'user', 'create', '--email', account.email, '--phone', account.phone, '--first', account.first, '--last', account.last];
      const made = spawnSync(process.execPath, args, { cwd: repoRoot, env, input: `${account.password}\n`, encoding: 'utf8' });
      if (made.status !== 0) throw new Error(`user create failed: ${made.stderr || made.stdout}`);
    },
    /** The six-digit code of the newest mail sent to an address. */
    readMailCode(address: string): string {
      const outbox = join(dataDir, 'outbox');
      const mails = readdirSync(outbox)
        .map((name) => join(outbox, name))
        .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)
        .map((path) => readFileSync(path, 'utf8'))
        .filter((text) => new RegExp(`^To:.*${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'im').test(text));
      const code = mails[0]?.match(/^\s*(\d{6})\s*$/m)?.[1];
      if (!code) throw new Error(`No code mailed to ${address}`);
      return code;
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
    const timer = setTimeout(() => reject(new Error(`Server did not start:\n${output}`)), 60_000);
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

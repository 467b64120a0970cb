import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports';

// A throw-away PostgreSQL cluster for tests, when the machine has the server binaries
// (Debian's postgresql package).

/** The directory of initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBin(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found) return join(found, '..');
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  return versions.length ? join(root, versions[0], 'bin') : null;
}

/** A cluster in a temporary directory; PostgreSQL refuses to run as root, so then it runs as "postgres". */
export async function startCluster(binDir: string) {
  const dir = mkdtempSync(join(tmpdir(), 'mirelta-pg-'));
  const asRoot = userInfo().uid === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const pg = (tool: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : join(binDir, tool), asRoot ? ['-u', 'postgres', '--', join(binDir, tool), ...args] : args, { stdio: 'pipe' });
  pg('initdb', ['-D', join(dir, 'data'), '-U', 'mirelta', '--auth=trust', '--no-sync']);
  let port = 0;
  const start = () =>
    pg('pg_ctl', ['-D', join(dir, 'data'), '-w', '-l', join(dir, 'log'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start']);
  // A free port may be taken by another test's server between the asking and the binding: then
  // the cluster starts again on another one.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      start();
      break;
    } catch (error) {
      const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : '';
      if (attempt === 5 || !log.includes('Address already in use')) throw error;
      rmSync(join(dir, 'log'));
    }
  }
  return {
    url: `postgres://mirelta@127.0.0.1:${port}/postgres`,
    /** Stops the server as an administrator's restart does: connections are cut. */
    pause: () => pg('pg_ctl', ['-D', join(dir, 'data'), '-w', '-m', 'fast', 'stop']),
    resume: start,
    /** Stops (SIGSTOP) or continues (SIGCONT) the server and its backends: a database that hangs. */
    freeze(signal: 'SIGSTOP' | 'SIGCONT') {
      const postmaster = readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8')
        .split('\n')[0]
        .trim();
      const backends = execFileSync('ps', ['-o', 'pid=', '--ppid', postmaster])
        .toString()
        .split('\n')
        .map((pid) => pid.trim())
        .filter(Boolean);
      for (const pid of [postmaster, ...backends]) process.kill(Number(pid), signal);
    },
    stop() {
      pg('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/*
 * Starts the real serve process twenty times over one data directory, kills it while photos are
 * being uploaded, and then compares the database with the files on disk. The test opens that same
 * database itself, to create the account before the first round and to read the storage keys at
 * the end. Nothing is compared between rounds: the check comes after a last server, run inside the
 * test process, has had time to tidy up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUser } from '../src/accounts/users';
import { migrate, openDatabase } from '../src/db';
import { startServer } from '../src/server';
import { Client, fastHashing, jpeg, SERVER_TEST_TIMEOUT_MS } from './helpers';

// A serve process killed at random moments during uploads: whatever the moment, every photo file
// ends up named by an image, every image has its photo, and no upload's scratch files remain.

jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

const bin = join(__dirname, '..', 'bin', 'server.mjs');
const account = { email: 'crash@example.org', phone: '0644444444', firstName: 'C', lastName: 'K', password: 'crash test password' };

/**
 * Resolves at the listening line, whose URL carries the real port, since port 0 lets the system
 * pick a free one. An exit before that line rejects; the later kill also calls reject, but on a
 * settled promise that does nothing.
 */
function serve(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [bin, 'serve'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ANALYSIS_WORKERS: '0', LOG_LEVEL: 'fatal' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk;
      // Chunks can split the line anywhere, so the text is gathered and the pattern demands the
      // newline; without it a URL cut off in its port would be accepted.
      const line = /^Mirelta listening on (\S+)\n/.exec(stdout);
      if (line) resolve({ child, url: line[1] });
    });
    child.once('exit', (code) => reject(new Error(`serve exited with ${code}`)));
  });
}

async function photoFiles(dataDir: string): Promise<string[]> {
  // A directory that does not exist yet counts as no photos.
  const names = await readdir(join(dataDir, 'images'), { recursive: true }).catch(() => []);
  // A path such as ab/cd.jpg becomes cd, the form in which the storage keys are compared.
  return names
    .filter((name) => name.endsWith('.jpg'))
    .map((name) =>
      name
        .split('/')
        .pop()!
        .replace(/\.jpg$/, ''),
    );
}

test('20 kills during uploads leave no photo without its image and no image without its photo', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'mirelta-crash-'));
  const db = openDatabase(null, dataDir);
  try {
    await migrate(db);
    expect((await createUser(db.kysely, account, fastHashing, Date.now())).ok).toBe(true);
    const photos = await Promise.all([0, 1, 2].map((n) => jpeg(600 + n, 400)));

    for (let round = 0; round < 20; round++) {
      const { child, url } = await serve(dataDir);
      const client = new Client(`${url}/model`);
      await client.post('/login', { id: account.email, password: account.password });
      // Twelve files in four requests, deliberately not awaited. The catch is attached at once, so
      // a connection cut by the kill gives null instead of an unhandled rejection.
      const uploads = Array.from({ length: 4 }, () => client.upload(photos.map((bytes, n) => ({ name: `${n}.jpg`, bytes }))).catch(() => null));
      // At a random moment, or as soon as a photo is moved into place: the moment before its commit.
      const before = (await photoFiles(dataDir)).length;
      // Between 20 and 420 ms from now.
      const deadline = Date.now() + 20 + Math.random() * 400;
      // setImmediate hands control back to the event loop between scans, so the uploads in this
      // process keep moving.
      while (Date.now() < deadline && (await photoFiles(dataDir)).length === before) await new Promise((resolve) => setImmediate(resolve));
      // Listening before the kill means the exit cannot be missed; waiting for it keeps two serve
      // processes off the same data directory.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      await Promise.all(uploads);
    }

    // A server that starts clears what the crashes left (here at once: nothing else is uploading).
    const server = await startServer({ port: 0, dataDir, logLevel: 'silent', analysisWorkers: 0, passwordHashing: fastHashing, orphanPhotoAgeMs: 0 });
    try {
      const keys = async () => (await db.kysely.selectFrom('images').select('storage_key').execute()).map((row) => row.storage_key).sort();
      const scratch = () => readdir(join(dataDir, 'tmp')).catch(() => []);
      const deadline = Date.now() + 20_000;
      // Equal counts are enough to stop polling. After 20 seconds the loop gives up, so that the
      // expectations below report the difference.
      while (((await photoFiles(dataDir)).length !== (await keys()).length || (await scratch()).length > 0) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect((await photoFiles(dataDir)).sort()).toEqual(await keys());
      expect(await scratch()).toEqual([]);
    } finally {
      await server.close();
    }
  } finally {
    // The database lives in the directory, so it is closed before the removal.
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

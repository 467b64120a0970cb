/*
 * Checks what becomes of a queued analysis when the fault lies with the worker and not with the
 * photo: a full scratch disk, or an engine whose open() throws. Both tests upload through a test
 * server, run the analysis runner inside the test process on a context over the same data
 * directory, and read the job's row straight from the database. The two faults are booked
 * differently: the full disk costs an attempt and leaves an error text, the failed start leaves
 * the attempts at 0. Runners are closed before the context whose database they use.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAnalysisRunner } from '../src/analysis/runner';
import type { Engine } from '../src/engine';
import { scratchRoot } from '../src/files';
import { closeContext, openContext } from '../src/server';
import { resolveSettings } from '../src/settings';
import { fixtureEngine, jpeg, loggedIn, SERVER_TEST_TIMEOUT_MS, startTestServer, waitUntil } from './helpers';

jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

/** A full filesystem of its own: a tmpfs of 64 KiB, filled. Needs root; null where mounting is not allowed. */
async function fullDisk(dir: string): Promise<(() => void) | null> {
  await mkdir(dir, { recursive: true });
  // The status is null, not a number, when there is no mount command, so comparing with 0 covers
  // that case as well as a refusal.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]).status !== 0) return null;
  // 1 MiB into 64 KiB has to fail, and that failure is the goal: ENOSPC means the disk is now
  // full. Other errors are passed on.
  await writeFile(join(dir, 'filler'), Buffer.alloc(1024 * 1024)).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOSPC') throw error;
  });
  return () => void spawnSync('umount', [dir]);
}

test('a worker whose scratch disk is full fails the attempt and gives the job back, and a healthy worker then does it', async () => {
  const t = await startTestServer();
  const fullDataDir = await mkdtemp(join(tmpdir(), 'mirelta-full-scratch-'));
  const unmount = await fullDisk(scratchRoot(fullDataDir));
  if (!unmount) {
    console.warn('mounting a tmpfs needs root: the test of a full scratch disk is skipped');
    await t.close();
    return;
  }
  const ctx = await openContext(resolveSettings({ dataDir: t.dataDir, logLevel: 'silent' }));
  const engine = await ((await import(fixtureEngine)) as { createEngine(): Promise<Engine> }).createEngine();
  // The same database and store; only the scratch differs, as on two machines.
  const onFullDisk = startAnalysisRunner({ ...ctx, settings: { ...ctx.settings, dataDir: fullDataDir } }, engine, { concurrency: 1, pollMs: 50 });
  let healthy: ReturnType<typeof startAnalysisRunner> | null = null;
  try {
    const client = await loggedIn(t, 1);
    expect((await client.upload([{ name: 'a.jpg', bytes: await jpeg() }])).body.success).toBe(true);
    const job = () => ctx.db.kysely.selectFrom('analysis_jobs').selectAll().executeTakeFirstOrThrow();
    // A job just uploaded is queued too, with 0 attempts; asking for 1 as well waits until the
    // full disk has really been met.
    const given = await waitUntil(async () => {
      const now = await job();
      return now.state === 'queued' && now.attempts === 1 && now;
    }, 'the job given back');
    expect(given.last_error).toMatch(/scratch failed: ENOSPC/);

    // Past its retry delay (tested with the queue), the healthy worker takes it.
    await ctx.db.kysely.updateTable('analysis_jobs').set({ available_at: 0 }).execute();
    healthy = startAnalysisRunner(ctx, engine, { concurrency: 1, pollMs: 50 });
    const id = Number((await client.get('/image-list')).body.data[0].imageid);
    expect((await client.post('/result', { id })).body.success).toBe(true);
    // One attempt was spent on the full disk and one by the healthy worker.
    expect(await job()).toMatchObject({ state: 'done', attempts: 2 });
  } finally {
    await onFullDisk.close();
    await healthy?.close();
    await closeContext(ctx);
    // Must come before the rm: a directory that is still a mount point cannot be removed.
    unmount();
    await rm(fullDataDir, { recursive: true, force: true });
    await t.close();
  }
});

test('an engine that cannot start hands the job back without counting the attempt', async () => {
  const t = await startTestServer();
  const ctx = await openContext(resolveSettings({ dataDir: t.dataDir, logLevel: 'silent' }));
  let opened = 0;
  const broken: Engine = {
    open: async () => {
      opened++;
      throw new Error('a model file is missing');
    },
    analyse: () => Promise.reject(new Error('never asked')),
    close: async () => {},
  };
  const runner = startAnalysisRunner(ctx, broken, { concurrency: 1, pollMs: 50 });
  try {
    const client = await loggedIn(t, 1);
    expect((await client.upload([{ name: 'a.jpg', bytes: await jpeg() }])).body.success).toBe(true);
    // The uploaded job is already queued with 0 attempts, so the wait below could pass before the
    // runner had done anything. This one makes sure that a start was tried.
    await waitUntil(async () => opened > 0, 'a start of the engine');
    const job = await waitUntil(async () => {
      const now = await ctx.db.kysely.selectFrom('analysis_jobs').selectAll().executeTakeFirstOrThrow();
      return now.state === 'queued' && now;
    }, 'the job handed back');
    expect(job).toMatchObject({ attempts: 0, last_error: null, lease_token: null });
    // The loop pauses instead of claiming the job again at once.
    expect(opened).toBe(1);
  } finally {
    await runner.close();
    await closeContext(ctx);
    await t.close();
  }
});

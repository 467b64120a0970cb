/*
 * Runs a WorkPool on a throwaway worker script, queues a task that never ends among ones that
 * double a number, and checks how each promise settles.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TaskTimeout, threadChannel, WorkPool } from '../src/workPool';
import { SERVER_TEST_TIMEOUT_MS } from './helpers';

// The pool behind photo checks and password hashing: a task that runs away loses its runner,
// not the pool.

jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

test('a task past its time limit fails and its runner is replaced; the others go on in order', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'mirelta-pool-'));
  // The .mjs ending makes Node load the script as an ES module, which its import line needs.
  const script = join(dir, 'runner.mjs');
  // The empty loop never returns to the worker's event loop, so a runner given 'forever' can't
  // take another message.
  await writeFile(
    script,
    `import { parentPort } from 'node:worker_threads';
     parentPort.on('message', (task) => {
       if (task === 'forever') for (;;);
       parentPort.postMessage(task * 2);
     });`,
  );
  const pool = new WorkPool<number | 'forever', number>(1, threadChannel(script), 10_000);
  try {
    // Promise.all would reject at the timeout and lose the values 2, 4 and 6.
    const results = await Promise.allSettled([pool.run(1), pool.run('forever'), pool.run(2), pool.run(3)]);
    expect(results[1]).toEqual({ status: 'rejected', reason: expect.any(TaskTimeout) });
    expect([results[0], results[2], results[3]]).toEqual([1, 2, 3].map((n) => ({ status: 'fulfilled', value: n * 2 })));
  } finally {
    pool.close();
    await rm(dir, { recursive: true, force: true });
  }
});

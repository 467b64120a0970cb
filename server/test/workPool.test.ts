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

test('owners take turns, and one owner never holds more runners than its share', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'mirelta-pool-'));
  const script = join(dir, 'runner.mjs');
  // Each task writes its number into the list of starts (slot 0 counts them), then runs until the
  // test opens its gate (slot 16 + its number), so the order does not depend on the machine's speed.
  await writeFile(
    script,
    `import { parentPort } from 'node:worker_threads';
     parentPort.on('message', ({ shared, task }) => {
       const view = new Int32Array(shared);
       Atomics.store(view, 1 + Atomics.add(view, 0, 1), task);
       Atomics.notify(view, 0);
       Atomics.wait(view, 16 + task, 0);
       parentPort.postMessage(task);
     });`,
  );
  const names = ['a1', 'a2', 'a3', 'a4', 'b1', 'c1'];
  const shared = new SharedArrayBuffer(4 * (16 + names.length));
  const view = new Int32Array(shared);
  // Node has Atomics.waitAsync (ES2024); the project's library types stop at ES2022.
  const { waitAsync } = Atomics as unknown as {
    waitAsync(view: Int32Array, index: number, value: number): { async: false; value: string } | { async: true; value: Promise<string> };
  };
  /** The names of the tasks started so far, once at least `count` have. */
  const startsOnce = async (count: number): Promise<string[]> => {
    for (let seen = Atomics.load(view, 0); seen < count; seen = Atomics.load(view, 0)) {
      const wait = waitAsync(view, 0, seen);
      if (wait.async) await wait.value;
    }
    return Array.from({ length: Atomics.load(view, 0) }, (_, n) => names[view[1 + n]]);
  };
  const release = (name: string) => {
    Atomics.store(view, 16 + names.indexOf(name), 1);
    Atomics.notify(view, 16 + names.indexOf(name));
  };
  const pool = new WorkPool<{ shared: SharedArrayBuffer; task: number }, number>(2, threadChannel(script), 60_000, 1);
  try {
    const owners = ['a', 'a', 'a', 'a', 'b', 'c'];
    const tasks = names.map((_, task) => pool.run({ shared, task }, owners[task]));
    // a, at its share of one runner, leaves the other to b.
    expect(new Set(await startsOnce(2))).toEqual(new Set(['a1', 'b1']));
    // Then c, which has had no turn, before a's next task.
    release('b1');
    expect((await startsOnce(3))[2]).toBe('c1');
    // With a runner free and a1 still running, a's next task waits: a holds its share.
    release('c1');
    await tasks[names.indexOf('c1')];
    expect(pool.busy).toBe(1);
    for (const [running, next] of [
      ['a1', 'a2'],
      ['a2', 'a3'],
      ['a3', 'a4'],
    ]) {
      release(running);
      expect((await startsOnce(names.indexOf(next) + 3))[names.indexOf(next) + 2]).toBe(next);
    }
    release('a4');
    expect(await Promise.all(tasks)).toEqual(names.map((_, task) => task));
  } finally {
    pool.close();
    await rm(dir, { recursive: true, force: true });
  }
});

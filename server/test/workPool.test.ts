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
  const script = join(dir, 'runner.mjs');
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
  // Each task notes when it starts (a count shared by the runners), then runs a moment.
  await writeFile(
    script,
    `import { parentPort } from 'node:worker_threads';
     parentPort.on('message', ({ started, name }) => {
       const order = Atomics.add(new Int32Array(started), 0, 1);
       const until = Date.now() + 30;
       while (Date.now() < until);
       parentPort.postMessage({ name, order });
     });`,
  );
  const pool = new WorkPool<{ started: SharedArrayBuffer; name: string }, { name: string; order: number }>(2, threadChannel(script), 10_000, 1);
  try {
    const started = new SharedArrayBuffer(4);
    const tasks = [
      ...['a1', 'a2', 'a3', 'a4'].map((name) => pool.run({ started, name }, 'a')),
      pool.run({ started, name: 'b1' }, 'b'),
      pool.run({ started, name: 'c1' }, 'c'),
    ];
    const order = Object.fromEntries((await Promise.all(tasks)).map(({ name, order }) => [name, order]));
    // a1 and b1 start at once: a, at its share of one runner, leaves the other to b. Then c, which
    // has had no turn, before a's next task.
    expect(order.b1).toBeLessThan(2);
    expect(order.a1).toBeLessThan(2);
    expect(order.c1).toBeLessThan(order.a2);
    expect(order.a2).toBeLessThan(order.a3);
    expect(order.a3).toBeLessThan(order.a4);
  } finally {
    pool.close();
    await rm(dir, { recursive: true, force: true });
  }
});

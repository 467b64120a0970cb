/*
 * Runs the fixture engine in a real child process behind engineOnDemand and kills it during an
 * analysis. The start function records each pid, which lets the test kill the process from outside
 * and later check that none is left.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineOnDemand } from '../src/analysis/engineOnDemand';
import { startEngineProcess } from '../src/analysis/engineProcess';
import { fixtureEngine, jpeg, SERVER_TEST_TIMEOUT_MS, waitUntil } from './helpers';

jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when the pid no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('an engine process that is killed fails the analysis it held; the next analysis starts a new process, and closing ends it', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'mirelta-engine-process-'));
  const [endless, photo] = [join(dir, 'endless.jpg'), join(dir, 'photo.jpg')];
  await writeFile(endless, await jpeg(17, 24));
  await writeFile(photo, await jpeg());
  const pids: number[] = [];
  const engine = engineOnDemand(async (lost) => {
    // Passing lost as the exit handler tells the wrapper that its engine is gone, so the next
    // analysis starts another process.
    const started = await startEngineProcess({ module: fixtureEngine, workers: 1 }, { onExit: lost });
    pids.push(started.pid);
    return started;
  });
  try {
    const held = engine.analyse(endless, dir);
    await waitUntil(async () => pids.length === 1, 'the first process');
    process.kill(pids[0], 'SIGKILL');
    await expect(held).rejects.toThrow("the analysis engine's process ended (SIGKILL)");

    expect(await engine.analyse(photo, dir)).toMatchObject({ width: 32, height: 24 });
    expect(pids).toHaveLength(2);
    await engine.close();
    expect(pids.map(alive)).toEqual([false, false]);
  } finally {
    // A repeat when the test passed; after an earlier failure it ends the process before its
    // folder is deleted.
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
});

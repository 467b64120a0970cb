/*
 * Drives engineOnDemand with fake engines and checks the arithmetic that picks thread counts. The
 * fakes write to a shared log; a test waits for an entry with until, then releases the held
 * analyses with finishAll, so it decides when work ends. The thread tables are plain input and
 * output, with the tight memory limits built from the imported constants.
 */
import { engineOnDemand } from '../src/analysis/engineOnDemand';
import { analysisThreads, ENGINE_BASE_MB, engineThreads, THREAD_MB } from '../src/analysis/threadBudget';
import type { Engine } from '../src/engine';

/** Engines that say when they start and close; an analysis ends when the test says so. */
function engines() {
  const log: string[] = [];
  const pending: Array<() => void> = [];
  const changed: Array<() => void> = [];
  const note = (entry: string) => {
    log.push(entry);
    // The list is emptied before anyone is woken, so a check that still finds nothing can put
    // itself back without being called again in the same round.
    changed.splice(0).forEach((wake) => wake());
  };
  let failNext = false;
  const start = async (): Promise<Engine> => {
    if (failNext) {
      failNext = false;
      note('failed to start');
      throw new Error('no model file');
    }
    const n = log.filter((entry) => entry.startsWith('started')).length + 1;
    note(`started ${n}`);
    return {
      analyse: () =>
        new Promise((resolve) => {
          // Queued before the log entry is written: whoever wakes on that entry can call finishAll
          // at once and reach this analysis too.
          pending.push(() => resolve({ width: 1, height: 1, consensus: { maskFile: 'c.png', score: 0 }, models: [], failed: [] }));
          note(`analysing ${log.filter((entry) => entry.startsWith('analysing')).length + 1}`);
        }),
      close: async () => note(`closed ${n}`),
    };
  };
  /** Resolves once the log holds `entry`. */
  const until = (entry: string) =>
    new Promise<void>((resolve) => {
      const check = () => (log.includes(entry) ? resolve() : changed.push(check));
      check();
    });
  return { log, start, until, finishAll: () => pending.splice(0).forEach((finish) => finish()), failNextStart: () => (failNext = true) };
}

describe('an engine that runs while there is work', () => {
  test('starts for an analysis, stays while analyses follow, stops once quiet and starts again for the next', async () => {
    const e = engines();
    const engine = engineOnDemand(e.start, 50);
    expect(e.log).toEqual([]);
    const first = engine.analyse('a.jpg', 'out');
    const second = engine.analyse('b.jpg', 'out');
    // Several analyses at once share one engine; none stops it while another runs.
    await e.until('analysing 2');
    e.finishAll();
    await Promise.all([first, second]);
    await e.until('closed 1');
    const third = engine.analyse('c.jpg', 'out');
    await e.until('analysing 3');
    e.finishAll();
    await third;
    await engine.close();
    expect(e.log.filter((entry) => !entry.startsWith('analysing'))).toEqual(['started 1', 'closed 1', 'started 2', 'closed 2']);
  });

  test('a start that fails fails its caller only; the next one starts it afresh', async () => {
    const e = engines();
    // A minute of quiet is far longer than this test should take, so the close in the log comes
    // from close() and not from the idle stop.
    const engine = engineOnDemand(e.start, 60_000);
    e.failNextStart();
    await expect(engine.open()).rejects.toThrow('no model file');
    await engine.open();
    await engine.close();
    expect(e.log).toEqual(['failed to start', 'started 1', 'closed 1']);
    await expect(engine.analyse('a.jpg', 'out')).rejects.toThrow('the engine is closed');
  });
});

describe('the default number of analysis threads', () => {
  // With no request the count is one less than the cores, but at least 1: 16 cores give 15, 1
  // gives 1. A request of 24 may exceed 16 cores, yet memory still caps it: one MiB short of six
  // threads leaves five.
  test.each([
    // requested, memory (MiB), cores, threads
    [null, 64_000, 16, 15],
    [null, ENGINE_BASE_MB + 4 * THREAD_MB, 16, 4],
    [null, 100, 16, 1],
    [24, 64_000, 16, 24],
    [24, ENGINE_BASE_MB + 5 * THREAD_MB + THREAD_MB - 1, 16, 5],
    [null, 64_000, 1, 1],
  ])('asked %p with %p MiB on %p cores: %p', (requested, memoryMb, cores, threads) => {
    expect(analysisThreads(requested, memoryMb, cores)).toBe(threads);
  });
});

describe("the engine's own thread count", () => {
  // Without an engine module the count is the larger of budget and models, so 2 and 5 give 5; with
  // one, the budget stands and 2 stays 2.
  test.each([
    // budget, engine module, models, threads run
    [2, null, 5, 5],
    [5, null, 5, 5],
    [8, null, 5, 8],
    [1, null, 2, 2],
    [2, '/srv/engine.mjs', 5, 2],
  ])('a budget of %p threads, engine module %p, %p models: %p threads', (budget, engineModule, models, threads) => {
    expect(engineThreads(budget, engineModule, models)).toBe(threads);
  });

  test('the floor is the registry in use: five models by default', () => {
    expect(engineThreads(1, null)).toBe(5);
  });
});

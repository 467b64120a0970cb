// The worker threads of one model: tasks queue here and go to whichever of its threads is free.
// A thread that dies or overruns its time is replaced; the task it held is reported as failed,
// never lost and never allowed to bring down the rest of the engine.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ProbabilityMap } from './model';
import type { SegmentMap, SegmentReply, SegmentTask, WorkerSetup, WorkerStatus } from './protocol';
import type { ModelEntry } from './registry';

const WORKER_ENTRY = join(__dirname, 'worker-entry.mjs');

interface Pending {
  task: SegmentTask;
  resolve(reply: SegmentReply): void;
  onMap?(map: ProbabilityMap): void;
}

interface Thread {
  worker: Worker;
  current?: { pending: Pending; timer: NodeJS.Timeout };
}

export class ModelPool {
  private readonly threads = new Set<Thread>();
  private readonly idle: Thread[] = [];
  private readonly queue: Pending[] = [];
  private alive = 0;
  private closed = false;

  private constructor(readonly entry: ModelEntry) {}

  /** Starts `count` threads and resolves once every one has loaded the model. */
  static async start(entry: ModelEntry, count: number): Promise<ModelPool> {
    const pool = new ModelPool(entry);
    const started = await Promise.allSettled(Array.from({ length: count }, () => pool.spawn()));
    const failure = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failure) {
      await pool.close();
      throw failure.reason;
    }
    return pool;
  }

  /** Resolves with the final reply; `onMap` hears the model's map as soon as it exists. */
  run(task: SegmentTask, onMap?: (map: ProbabilityMap) => void): Promise<SegmentReply> {
    return new Promise((resolve) => {
      if (this.closed) return resolve({ id: task.id, ok: false, reason: 'the engine is closed' });
      if (this.alive === 0) return resolve({ id: task.id, ok: false, reason: `model ${this.entry.name} has no running worker` });
      this.queue.push({ task, resolve, onMap });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.resolve({ id: pending.task.id, ok: false, reason: 'the engine is closed' });
    for (const thread of this.threads) this.lost(thread, 'the engine is closed');
    await Promise.all([...this.threads].map((thread) => thread.worker.terminate()));
  }

  private spawn(): Promise<void> {
    const setup: WorkerSetup = { entry: this.entry };
    const thread: Thread = { worker: new Worker(WORKER_ENTRY, { workerData: setup }) };
    this.threads.add(thread);
    this.alive++;
    return new Promise((resolve, reject) => {
      let loaded = false;
      thread.worker.on('message', (message: WorkerStatus | SegmentMap | SegmentReply) => {
        if ('type' in message) {
          if (message.type === 'ready') {
            loaded = true;
            this.idle.push(thread);
            this.dispatch();
            resolve();
          } else {
            reject(new Error(`model ${this.entry.name} failed to load: ${message.reason}`));
            void thread.worker.terminate();
          }
          return;
        }
        if ('map' in message) {
          if (thread.current?.pending.task.id === message.id) thread.current.pending.onMap?.(message.map);
          return;
        }
        this.finish(thread, message);
      });
      // An uncaught error ends the thread; 'exit' follows and does the accounting.
      thread.worker.on('error', (error) => {
        if (!loaded) reject(new Error(`model ${this.entry.name} failed to load: ${error.message}`));
        this.lost(thread, `its worker stopped: ${error.message}`);
      });
      thread.worker.on('exit', (code) => {
        if (!loaded) reject(new Error(`model ${this.entry.name} failed to load: its worker exited with code ${code}`));
        this.lost(thread, `its worker exited with code ${code}`);
        this.threads.delete(thread);
        this.alive--;
        const index = this.idle.indexOf(thread);
        if (index >= 0) this.idle.splice(index, 1);
        // A thread that had loaded the model is replaced; one that never loaded is not, so a
        // model that cannot load does not respawn forever.
        if (loaded && !this.closed) this.spawn().catch((error: Error) => this.failQueue(error.message));
        else if (this.alive === 0) this.failQueue(`model ${this.entry.name} has no running worker`);
      });
    });
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const thread = this.idle.pop() as Thread;
      const pending = this.queue.shift() as Pending;
      const { timeoutMs } = this.entry;
      const timer = setTimeout(() => {
        this.lost(thread, `it took longer than ${timeoutMs / 1000} s`);
        void thread.worker.terminate();
      }, timeoutMs);
      thread.current = { pending, timer };
      thread.worker.postMessage(pending.task);
    }
  }

  private finish(thread: Thread, reply: SegmentReply): void {
    const current = thread.current;
    if (!current || current.pending.task.id !== reply.id) return;
    clearTimeout(current.timer);
    thread.current = undefined;
    current.pending.resolve(reply);
    this.idle.push(thread);
    this.dispatch();
  }

  /** Reports the thread's task, if any, as failed; the thread itself is on its way out. */
  private lost(thread: Thread, reason: string): void {
    const current = thread.current;
    if (!current) return;
    clearTimeout(current.timer);
    thread.current = undefined;
    current.pending.resolve({ id: current.pending.task.id, ok: false, reason });
  }

  private failQueue(reason: string): void {
    if (this.alive > 0) return;
    for (const pending of this.queue.splice(0)) pending.resolve({ id: pending.task.id, ok: false, reason });
  }
}

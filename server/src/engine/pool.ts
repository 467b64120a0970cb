// A set of identical worker threads (one model's, or the fusion's): tasks queue here and go to
// whichever thread is free. A thread that dies or overruns its time is replaced; the task it held
// is reported as failed, never lost and never allowed to bring down the rest of the engine.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { TaskFailure, TaskProgress, WorkerSetup, WorkerStatus } from './protocol';

const WORKER_ENTRY = join(__dirname, 'workerEntry.mjs');

interface PoolOptions {
  /** Names the pool in failure reasons: "model selfie", "the fusion". */
  label: string;
  setup: WorkerSetup;
  /** A task that takes longer fails, and its thread is replaced. */
  timeoutMs: number;
}

interface Pending<Task, Reply, Progress> {
  task: Task;
  transfer: ArrayBuffer[];
  resolve(reply: Reply | TaskFailure): void;
  onProgress?(progress: Progress): void;
}

interface Thread<Task, Reply, Progress> {
  worker: Worker;
  current?: { pending: Pending<Task, Reply, Progress>; timer: NodeJS.Timeout };
}

export class ThreadPool<Task extends { id: number }, Reply extends { id: number; ok: true }, Progress = never> {
  private readonly threads = new Set<Thread<Task, Reply, Progress>>();
  private readonly idle: Thread<Task, Reply, Progress>[] = [];
  private readonly queue: Pending<Task, Reply, Progress>[] = [];
  private alive = 0;
  private closed = false;

  private constructor(private readonly options: PoolOptions) {}

  /** Starts `count` threads and resolves once every one of them has set itself up. */
  static async start<Task extends { id: number }, Reply extends { id: number; ok: true }, Progress = never>(
    options: PoolOptions,
    count: number,
  ): Promise<ThreadPool<Task, Reply, Progress>> {
    const pool = new ThreadPool<Task, Reply, Progress>(options);
    const started = await Promise.allSettled(Array.from({ length: count }, () => pool.spawn()));
    const failure = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failure) {
      await pool.close();
      throw failure.reason;
    }
    return pool;
  }

  /**
   * Resolves with the reply or a failure, never rejects. `onProgress` hears what the thread
   * reports while it works; `transfer` lists buffers of the task to hand over instead of copying.
   */
  run(task: Task, onProgress?: (progress: Progress) => void, transfer: ArrayBuffer[] = []): Promise<Reply | TaskFailure> {
    return new Promise((resolve) => {
      if (this.closed) return resolve({ id: task.id, ok: false, reason: 'the engine is closed' });
      if (this.alive === 0) return resolve({ id: task.id, ok: false, reason: `${this.options.label} has no running worker` });
      this.queue.push({ task, transfer, resolve, onProgress });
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
    const { label, setup } = this.options;
    const thread: Thread<Task, Reply, Progress> = { worker: new Worker(WORKER_ENTRY, { workerData: setup }) };
    this.threads.add(thread);
    this.alive++;
    return new Promise((resolve, reject) => {
      let loaded = false;
      thread.worker.on('message', (message: WorkerStatus | TaskProgress<Progress> | Reply | TaskFailure) => {
        if ('type' in message) {
          if (message.type === 'ready') {
            loaded = true;
            this.idle.push(thread);
            this.dispatch();
            resolve();
          } else {
            reject(new Error(`${label} failed to load: ${message.reason}`));
            void thread.worker.terminate();
          }
        } else if ('progress' in message) {
          if (thread.current?.pending.task.id === message.id) thread.current.pending.onProgress?.(message.progress);
        } else {
          this.finish(thread, message);
        }
      });
      // An uncaught error ends the thread; 'exit' follows and does the accounting.
      thread.worker.on('error', (error: Error) => {
        if (!loaded) reject(new Error(`${label} failed to load: ${error.message}`));
        this.lost(thread, `its worker stopped: ${error.message}`);
      });
      thread.worker.on('exit', (code) => {
        if (!loaded) reject(new Error(`${label} failed to load: its worker exited with code ${code}`));
        this.lost(thread, `its worker exited with code ${code}`);
        this.threads.delete(thread);
        this.alive--;
        const index = this.idle.indexOf(thread);
        if (index >= 0) this.idle.splice(index, 1);
        // A thread that had loaded is replaced; one that never loaded is not, so a model that
        // cannot load does not respawn forever.
        if (loaded && !this.closed) this.spawn().catch((error: Error) => this.failQueue(error.message));
        else if (this.alive === 0) this.failQueue(`${label} has no running worker`);
      });
    });
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const thread = this.idle.pop() as Thread<Task, Reply, Progress>;
      const pending = this.queue.shift() as Pending<Task, Reply, Progress>;
      const { timeoutMs } = this.options;
      const timer = setTimeout(() => {
        this.lost(thread, `it took longer than ${timeoutMs / 1000} s`);
        void thread.worker.terminate();
      }, timeoutMs);
      thread.current = { pending, timer };
      thread.worker.postMessage(pending.task, pending.transfer);
    }
  }

  private finish(thread: Thread<Task, Reply, Progress>, reply: Reply | TaskFailure): void {
    const current = thread.current;
    if (!current || current.pending.task.id !== reply.id) return;
    clearTimeout(current.timer);
    thread.current = undefined;
    current.pending.resolve(reply);
    this.idle.push(thread);
    this.dispatch();
  }

  /** Reports the thread's task, if any, as failed; the thread itself is on its way out. */
  private lost(thread: Thread<Task, Reply, Progress>, reason: string): void {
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

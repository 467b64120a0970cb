import { fork } from 'node:child_process';
import { Worker } from 'node:worker_threads';

/** One thread or process that takes tasks as messages and answers each with one message. */
interface Channel {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onExit(listener: () => void): void;
  stop(): void;
  /** Whether the process waits for this runner: only while it runs a task. */
  hold(busy: boolean): void;
}

export const threadChannel = (script: string) => (): Channel => {
  const worker = new Worker(script);
  // An idle pool must not keep the process alive.
  worker.unref();
  return {
    send: (message) => worker.postMessage(message),
    onMessage: (listener) => worker.on('message', listener),
    onExit: (listener) => worker.on('exit', listener),
    stop: () => void worker.terminate(),
    hold: (busy) => (busy ? worker.ref() : worker.unref()),
  };
};

export const processChannel = (script: string) => (): Channel => {
  const child = fork(script, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'advanced' });
  child.unref();
  child.channel?.unref();
  return {
    send: (message) => child.send(message as never),
    onMessage: (listener) => child.on('message', listener),
    onExit: (listener) => child.on('exit', listener),
    stop: () => child.kill('SIGKILL'),
    hold: (busy) => {
      if (busy) {
        child.ref();
        child.channel?.ref();
      } else {
        child.unref();
        child.channel?.unref();
      }
    },
  };
};

export class TaskTimeout extends Error {}

interface Pending<Reply> {
  task: unknown;
  owner: unknown;
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

/**
 * At most `size` threads or processes, started when work comes, each running one task at a
 * time. A task that runs past `timeoutMs` stops its runner (a new one takes its place) and
 * fails with TaskTimeout, so that no task can hold a runner for ever.
 *
 * Owners take turns: the next task is the oldest one of the owner with the fewest tasks
 * running, and among those of the owner whose last turn lies furthest back; no owner runs
 * more than `perOwner` tasks at once. So one owner's many tasks hold another's up by at most
 * the tasks already running, and with `perOwner` below `size` a runner stays free for others.
 * Tasks without an owner share one.
 */
interface Runner {
  channel: Channel;
  /** Called with the reply to the task it runs, or with nothing when it stopped. */
  current: ((reply?: { value: unknown }) => void) | null;
}

export class WorkPool<Task, Reply> {
  private readonly idle: Runner[] = [];
  private readonly waiting: Array<Pending<Reply>> = [];
  /** Tasks running and the last turn, of each owner with tasks running or waiting. */
  private readonly owners = new Map<unknown, { running: number; lastTurn: number }>();
  private turns = 0;
  private started = 0;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly spawn: () => Channel,
    private readonly timeoutMs: number,
    private readonly perOwner = size,
  ) {}

  /** Tasks being run now. */
  get busy(): number {
    return this.started - this.idle.length;
  }

  /** Tasks waiting for a runner. */
  get queued(): number {
    return this.waiting.length;
  }

  run(task: Task, owner?: unknown): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error('the pool is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ task, owner, resolve, reject });
      if (!this.owners.has(owner)) this.owners.set(owner, { running: 0, lastTurn: -1 });
      this.dispatch();
    });
  }

  /** Starts one runner ahead of the first task, so that the first task does not wait for it to boot. */
  warm(): void {
    if (this.started === 0 && !this.closed) this.idle.push(this.startRunner());
  }

  close(): void {
    this.closed = true;
    this.idle.splice(0).forEach((runner) => runner.channel.stop());
    this.waiting.splice(0).forEach((job) => job.reject(new Error('the pool is closed')));
  }

  private startRunner(): Runner {
    const runner: Runner = { channel: this.spawn(), current: null };
    this.started += 1;
    runner.channel.onMessage((value) => runner.current?.({ value }));
    runner.channel.onExit(() => {
      const index = this.idle.indexOf(runner);
      if (index >= 0) {
        this.idle.splice(index, 1);
        this.started -= 1;
      }
      runner.current?.();
    });
    return runner;
  }

  /** Where in the line the next task stands (see the class), or -1 when every waiting owner is at its limit. */
  private nextInLine(): number {
    let best = -1;
    let bestTurn = { running: Infinity, lastTurn: Infinity };
    const seen = new Set<unknown>();
    this.waiting.forEach((job, index) => {
      // The line is in arrival order: an owner's first task is its oldest.
      if (seen.has(job.owner)) return;
      seen.add(job.owner);
      const turn = this.owners.get(job.owner)!;
      if (turn.running >= this.perOwner) return;
      if (turn.running < bestTurn.running || (turn.running === bestTurn.running && turn.lastTurn < bestTurn.lastTurn)) {
        best = index;
        bestTurn = turn;
      }
    });
    return best;
  }

  private dispatch(): void {
    while (this.waiting.length > 0 && !this.closed) {
      const next = this.nextInLine();
      if (next < 0) return;
      const runner = this.idle.pop() ?? (this.started < this.size ? this.startRunner() : null);
      if (!runner) return;
      const [job] = this.waiting.splice(next, 1);
      const turn = this.owners.get(job.owner)!;
      turn.running += 1;
      turn.lastTurn = this.turns++;
      this.execute(runner, job);
    }
  }

  /** An owner with nothing running or waiting is forgotten: when it comes back it stands first. */
  private ended(owner: unknown): void {
    const turn = this.owners.get(owner)!;
    turn.running -= 1;
    if (turn.running === 0 && !this.waiting.some((job) => job.owner === owner)) this.owners.delete(owner);
  }

  private execute(runner: Runner, job: Pending<Reply>): void {
    const finish = (reply?: { value: unknown }, error?: Error) => {
      this.ended(job.owner);
      runner.current = null;
      runner.channel.hold(false);
      clearTimeout(timer);
      if (reply) {
        job.resolve(reply.value as Reply);
        if (this.closed) runner.channel.stop();
        else this.idle.push(runner);
      } else {
        job.reject(error ?? new Error('the runner stopped'));
        this.started -= 1;
        runner.channel.stop();
      }
      this.dispatch();
    };
    const timer = setTimeout(() => finish(undefined, new TaskTimeout('the task took too long')), this.timeoutMs);
    runner.current = finish;
    runner.channel.hold(true);
    runner.channel.send(job.task);
  }
}

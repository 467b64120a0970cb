/**
 * A value that runs between 0 and 1 over time, frame by frame, from a clock the owner supplies:
 * the device's display frames in the app, a clock stepped by hand in tests.
 */

/** Calls `onFrame` once, at the next frame, with that frame's time in milliseconds; yields a cancel. */
export interface FrameClock {
  requestFrame(onFrame: (timeMs: number) => void): () => void;
}

/** The display's own frames, on phones and in the browser alike. */
export const displayFrames: FrameClock = {
  requestFrame(onFrame) {
    const handle = requestAnimationFrame(onFrame);
    return () => cancelAnimationFrame(handle);
  },
};

/** At rest at 0 ("dismissed") or at 1 ("completed"), or running towards one of them. */
type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;
export const decelerate: Curve = (t) => 1 - (1 - t) * (1 - t);

interface Run {
  from: number;
  to: 0 | 1;
  duration: number;
  startedAt: number | null;
  cancelFrame: () => void;
  finish: () => void;
}

/**
 * Runs its value linearly in time from where it stands to 0 or 1. A run from part-way lasts the
 * matching share of the full duration; a new run replaces the one under way from the present value.
 */
export class AnimationController {
  private current = 0;
  private runStatus: AnimationStatus = 'dismissed';
  private run: Run | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();
  private isDisposed = false;

  constructor(
    private readonly clock: FrameClock,
    private readonly durationMs: number,
    private readonly reverseDurationMs: number = durationMs,
  ) {}

  get value(): number {
    return this.current;
  }

  get status(): AnimationStatus {
    return this.runStatus;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Runs to 1; the promise settles when this run ends, by arriving or by being replaced. */
  forward(): Promise<void> {
    return this.animateTo(1);
  }

  /** Runs to 0, in the same way. */
  reverse(): Promise<void> {
    return this.animateTo(0);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners.add(listener);
  }

  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners.delete(listener);
  }

  dispose(): void {
    this.assertUsable();
    this.stop();
    this.listeners.clear();
    this.statusListeners.clear();
    this.isDisposed = true;
  }

  private animateTo(target: 0 | 1): Promise<void> {
    this.assertUsable();
    this.stop();
    const duration = (target === 1 ? this.durationMs : this.reverseDurationMs) * Math.abs(target - this.current);
    if (duration === 0) {
      this.settle(target);
      return Promise.resolve();
    }
    this.setStatus(target === 1 ? 'forward' : 'reverse');
    return new Promise((finish) => {
      const run: Run = { from: this.current, to: target, duration, startedAt: null, cancelFrame: () => {}, finish };
      this.run = run;
      this.awaitFrame(run);
    });
  }

  private awaitFrame(run: Run): void {
    run.cancelFrame = this.clock.requestFrame((time) => this.onFrame(run, time));
  }

  private onFrame(run: Run, time: number): void {
    if (this.run !== run) return;
    // Time is counted from the first frame of the run, which draws the starting value.
    run.startedAt ??= time;
    const progress = Math.min((time - run.startedAt) / run.duration, 1);
    if (progress >= 1) {
      this.run = null;
      this.settle(run.to);
      run.finish();
      return;
    }
    this.current = run.from + (run.to - run.from) * progress;
    this.notify();
    this.awaitFrame(run);
  }

  private settle(target: 0 | 1): void {
    const moved = this.current !== target;
    this.current = target;
    if (moved) this.notify();
    this.setStatus(target === 1 ? 'completed' : 'dismissed');
  }

  private stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.cancelFrame();
    run.finish();
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.runStatus) return;
    this.runStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private assertUsable(): void {
    if (this.isDisposed) throw new Error('AnimationController was used after it was disposed');
  }
}

/**
 * A controller's value seen through a curve. Which curve applies is settled when the value starts
 * to move from rest and holds until it comes to rest again, so a run that is turned back part-way
 * returns along the curve it went out on.
 */
export class CurvedAnimation {
  private direction: 'forward' | 'reverse' | null = null;
  private readonly onStatus = (status: AnimationStatus) => this.follow(status);

  constructor(
    private readonly parent: AnimationController,
    private readonly curve: Curve,
    private readonly reverseCurve: Curve,
  ) {
    this.follow(parent.status);
    parent.addStatusListener(this.onStatus);
  }

  get value(): number {
    const t = this.parent.value;
    if (t === 0 || t === 1) return t;
    const useReverse = (this.direction ?? this.parent.status) === 'reverse';
    return (useReverse ? this.reverseCurve : this.curve)(t);
  }

  dispose(): void {
    this.parent.removeStatusListener(this.onStatus);
  }

  private follow(status: AnimationStatus): void {
    if (status === 'dismissed' || status === 'completed') this.direction = null;
    else this.direction ??= status;
  }
}

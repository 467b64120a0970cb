import type { FrameClock } from '../../src/animation/animationController';

/** Frames that come only when a test asks for one, at the time the test sets. */
export function steppedClock() {
  let now = 0;
  let waiting: Array<(time: number) => void> = [];
  const clock: FrameClock & { frame(afterMs?: number): void; readonly waiting: number } = {
    requestFrame(onFrame) {
      waiting.push(onFrame);
      return () => {
        waiting = waiting.filter((callback) => callback !== onFrame);
      };
    },
    /** Moves time on by `afterMs` and draws one frame. */
    frame(afterMs = 0) {
      now += afterMs;
      const due = waiting;
      waiting = [];
      for (const onFrame of due) onFrame(now);
    },
    get waiting() {
      return waiting.length;
    },
  };
  return clock;
}

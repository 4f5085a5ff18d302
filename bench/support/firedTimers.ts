import type { EventLoop, Timer } from '../../src/platform/eventLoop.js';

/** A timer that ran out: the delay asked for, and when it was set and when it fired (wall clock, ms). */
export interface FiredTimer {
  readonly delayMs: number;
  readonly setAt: number;
  readonly firedAt: number;
}

/**
 * An event loop that keeps, for each of its timers that fires, how long it really took: the pauses
 * of an exchange are timers that fire, its time limits are timers that are cancelled.
 */
export class FiredTimerLoop implements EventLoop {
  readonly fired: FiredTimer[] = [];

  constructor(private readonly inner: EventLoop) {}

  now(): number {
    return this.inner.now();
  }

  queueTask(task: () => void): void {
    this.inner.queueTask(task);
  }

  setTimer(delayMs: number, callback: () => void): Timer {
    const setAt = performance.now();
    return this.inner.setTimer(delayMs, () => {
      this.fired.push({ delayMs, setAt, firedAt: performance.now() });
      callback();
    });
  }

  /** The timers fired since `since` (wall clock), taken off the record. */
  takeSince(since: number): FiredTimer[] {
    const taken = this.fired.filter((timer) => timer.setAt >= since);
    this.fired.length = 0;
    return taken;
  }
}

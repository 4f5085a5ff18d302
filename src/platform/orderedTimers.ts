import type { EventLoop, Timer } from './eventLoop.js';

/** The host's own timer: calls `wake` once, no sooner than it can after `ms`; answers its cancel. */
export type WakeAfter = (ms: number, wake: () => void) => () => void;

interface Pending {
  readonly due: number;
  readonly callback: () => void;
}

/**
 * Timers in order of due time on the loop's clock, and of setting among those due together. A
 * host's timers may count a delay on a coarser clock and fire a fraction of a millisecond early,
 * and then out of order with a timer set later for the same time; so the timers wait here, and
 * the host's timer only wakes the earliest. Each one that is due runs as an event of its own.
 */
export class OrderedTimers {
  private readonly pending: Pending[] = [];
  private cancelWake: (() => void) | undefined;

  constructor(
    private readonly now: () => number,
    private readonly wakeAfter: WakeAfter,
  ) {}

  set(delayMs: number, callback: () => void): Timer {
    const timer: Pending = { due: this.now() + Math.max(0, delayMs), callback };
    let index = this.pending.length;
    while (index > 0 && this.pending[index - 1]!.due > timer.due) index--;
    this.pending.splice(index, 0, timer);
    if (index === 0) this.arm();
    return {
      cancel: () => {
        const at = this.pending.indexOf(timer);
        if (at < 0) return;
        this.pending.splice(at, 1);
        if (at === 0) this.arm();
      },
    };
  }

  private arm(): void {
    this.cancelWake?.();
    this.cancelWake = undefined;
    const first = this.pending[0];
    if (first) this.cancelWake = this.wakeAfter(Math.max(0, first.due - this.now()), () => this.fire());
  }

  private fire(): void {
    this.cancelWake = undefined;
    const first = this.pending[0];
    if (!first || first.due > this.now()) {
      this.arm();
      return;
    }
    this.pending.shift();
    try {
      first.callback();
    } finally {
      this.arm();
    }
  }
}

/** A loop on the host's own timers: queued tasks as microtasks, its clock from `performance.now`. */
export class HostEventLoop implements EventLoop {
  private readonly origin = performance.now();
  private readonly timers: OrderedTimers;

  constructor(wakeAfter: WakeAfter) {
    this.timers = new OrderedTimers(() => this.now(), wakeAfter);
  }

  now(): number {
    return performance.now() - this.origin;
  }

  queueTask(task: () => void): void {
    queueMicrotask(task);
  }

  setTimer(delayMs: number, callback: () => void): Timer {
    return this.timers.set(delayMs, callback);
  }
}

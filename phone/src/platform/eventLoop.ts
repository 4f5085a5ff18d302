import type { EventLoop, Timer } from '../../../src/platform/eventLoop.js';

interface Pending {
  readonly due: number;
  readonly callback: () => void;
}

/**
 * React Native's own loop: queued tasks as microtasks, timers on the engine's timers. The engine
 * may count a delay on a coarser clock than `now` and fire a fraction of a millisecond early, and
 * then out of order with a timer set later for the same time; so the timers wait here, in order
 * of due time and then of setting, and the engine's timer only wakes the earliest. Each one that
 * is due runs as an event of its own.
 */
export class PhoneEventLoop implements EventLoop {
  private readonly origin = performance.now();
  private readonly pending: Pending[] = [];
  private wake: ReturnType<typeof setTimeout> | undefined;

  now(): number {
    return performance.now() - this.origin;
  }

  queueTask(task: () => void): void {
    queueMicrotask(task);
  }

  setTimer(delayMs: number, callback: () => void): Timer {
    const timer: Pending = { due: this.now() + Math.max(0, delayMs), callback };
    let index = this.pending.length;
    while (index > 0 && (this.pending[index - 1]?.due ?? 0) > timer.due) index--;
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
    if (this.wake !== undefined) clearTimeout(this.wake);
    this.wake = undefined;
    const first = this.pending[0];
    if (first) this.wake = setTimeout(() => this.fire(), Math.max(0, first.due - this.now()));
  }

  private fire(): void {
    this.wake = undefined;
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

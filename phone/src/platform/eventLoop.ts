import type { EventLoop, Timer } from '../../../src/platform/eventLoop.js';
import { OrderedTimers, type WakeAfter } from '../../../src/platform/orderedTimers.js';

const wakeAfter: WakeAfter = (ms, wake) => {
  const timeout = setTimeout(wake, ms);
  return () => clearTimeout(timeout);
};

/** React Native's own loop: queued tasks as microtasks, timers on the engine's timers, kept in order here. */
export class PhoneEventLoop implements EventLoop {
  private readonly origin = performance.now();
  private readonly timers = new OrderedTimers(() => this.now(), wakeAfter);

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

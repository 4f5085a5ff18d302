import type { EventLoop, Timer } from '../../../src/platform/eventLoop.js';

/** React Native's own loop: timers on its clock, queued tasks as microtasks. */
export class PhoneEventLoop implements EventLoop {
  private readonly origin = performance.now();

  now(): number {
    return performance.now() - this.origin;
  }

  queueTask(task: () => void): void {
    queueMicrotask(task);
  }

  setTimer(delayMs: number, callback: () => void): Timer {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(handle) };
  }
}

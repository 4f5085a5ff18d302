import type { EventLoop, Timer } from '../eventLoop.js';

/** Node's own event loop: timers on the wall clock, queued tasks as microtasks. */
export class NodeEventLoop implements EventLoop {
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

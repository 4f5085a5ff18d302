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

  /**
   * An event from outside (the browser's), as an event of its own after those delivered before
   * it: what it queues runs before the next. Sooner than a zero-delay timer, which waits a
   * millisecond.
   */
  deliver(event: () => void): void {
    setImmediate(event);
  }

  setTimer(delayMs: number, callback: () => void): Timer {
    const due = this.now() + Math.max(0, delayMs);
    let handle: NodeJS.Timeout;
    const fire = () => {
      // Node's timers run on a coarser clock than now() and can fire up to a millisecond early.
      const left = due - this.now();
      if (left > 0) handle = setTimeout(fire, Math.ceil(left));
      else callback();
    };
    handle = setTimeout(fire, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(handle) };
  }
}

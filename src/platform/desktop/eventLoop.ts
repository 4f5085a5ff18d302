import { HostEventLoop, type WakeAfter } from '../orderedTimers.js';

/** A wake that is due already comes at the loop's next check phase, not a millisecond later. */
const wakeAfter: WakeAfter = (ms, wake) => {
  if (ms <= 0) {
    const immediate = setImmediate(wake);
    return () => clearImmediate(immediate);
  }
  const timeout = setTimeout(wake, Math.ceil(ms));
  return () => clearTimeout(timeout);
};

/** Node's own event loop: timers on the wall clock, queued tasks as microtasks. */
export class NodeEventLoop extends HostEventLoop {
  constructor() {
    super(wakeAfter);
  }

  /**
   * An event from outside (the browser's), as an event of its own after those delivered before
   * it: what it queues runs before the next.
   */
  deliver(event: () => void): void {
    setImmediate(event);
  }
}

/** A pending timer; cancelling one that has fired or was cancelled does nothing. */
export interface Timer {
  cancel(): void;
}

/**
 * The one UI event loop. Every platform completion arrives on it as an event; a queued task runs
 * as soon as the current event has been handled, before any further event.
 */
export interface EventLoop {
  /** Milliseconds on the loop's clock. */
  now(): number;
  queueTask(task: () => void): void;
  setTimer(delayMs: number, callback: () => void): Timer;
}

/** Resolves after `ms` milliseconds of the loop's clock. */
export function delay(loop: EventLoop, ms: number): Promise<void> {
  return new Promise((resolve) => {
    loop.setTimer(ms, resolve);
  });
}

import type { EventLoop, Timer } from '../eventLoop.js';

interface ScheduledEvent {
  readonly at: number;
  readonly seq: number;
  readonly run: () => void;
  cancelled: boolean;
}

/** Lets every pending promise continuation run: setImmediate fires only once they have. */
const drainContinuations = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A deterministic event loop on a virtual clock. Events run one at a time in time order (ties in
 * the order scheduled); after each, queued tasks and promise continuations run before the next.
 * Time moves only when a test advances it.
 */
export class SimulatedEventLoop implements EventLoop {
  private time = 0;
  private seq = 0;
  private events: ScheduledEvent[] = [];
  private haltedAt: number | undefined;
  /** Errors thrown out of an event; a sound app leaves this empty. */
  readonly uncaught: unknown[] = [];

  now(): number {
    return this.time;
  }

  get halted(): boolean {
    return this.haltedAt !== undefined;
  }

  queueTask(task: () => void): void {
    queueMicrotask(task);
  }

  setTimer(delayMs: number, callback: () => void): Timer {
    const event: ScheduledEvent = {
      at: this.time + Math.max(0, delayMs),
      seq: this.seq++,
      run: callback,
      cancelled: false,
    };
    this.insert(event);
    return {
      cancel: () => {
        event.cancelled = true;
      },
    };
  }

  /** An event from the platform, to run after those already due now. */
  post(callback: () => void, delayMs = 0): void {
    this.setTimer(delayMs, callback);
  }

  /** No further event runs: the process has ended. */
  halt(): void {
    this.haltedAt ??= this.time;
  }

  /** Pending timers and events that have not been cancelled. */
  get pendingCount(): number {
    return this.events.filter((e) => !e.cancelled).length;
  }

  /** Runs every event due up to `ms` from now, then sets the clock there. */
  async advance(ms: number): Promise<void> {
    const until = this.time + ms;
    await drainContinuations();
    for (;;) {
      const next = this.events[0];
      if (!next || next.at > until || this.halted) break;
      this.events.shift();
      if (!next.cancelled) await this.run(next);
    }
    if (!this.halted) this.time = until;
  }

  /** Runs the next pending event, moving the clock to it; false when none is pending. */
  async step(): Promise<boolean> {
    await drainContinuations();
    for (;;) {
      const next = this.events[0];
      if (!next || this.halted) return false;
      this.events.shift();
      if (next.cancelled) continue;
      await this.run(next);
      return true;
    }
  }

  /** Runs the events due now, and those they post for now. */
  flush(): Promise<void> {
    return this.advance(0);
  }

  /** Runs until nothing is pending, within `limitMs` of virtual time. */
  async runUntilIdle(limitMs = 600_000): Promise<void> {
    const until = this.time + limitMs;
    while (!this.halted) {
      const next = this.events.find((e) => !e.cancelled);
      if (!next || next.at > until) break;
      await this.advance(next.at - this.time);
    }
  }

  private async run(event: ScheduledEvent): Promise<void> {
    this.time = event.at;
    try {
      event.run();
    } catch (error) {
      this.uncaught.push(error);
    }
    await drainContinuations();
  }

  private insert(event: ScheduledEvent): void {
    let lo = 0;
    let hi = this.events.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const other = this.events[mid]!;
      if (other.at < event.at || (other.at === event.at && other.seq < event.seq)) lo = mid + 1;
      else hi = mid;
    }
    this.events.splice(lo, 0, event);
  }
}

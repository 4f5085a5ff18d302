import { after, type CancelTimer, type PageGlobal } from './environment.js';

export interface WaitOptions {
  /** Rejects with `onTimeout()` when no answer came within this time. */
  readonly timeoutMs?: number;
  readonly onTimeout?: () => unknown;
  /** Rejects with the signal's reason when it aborts. */
  readonly signal?: AbortSignal;
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Requests of one kind waiting for their one answer each, oldest first. */
export class Waiters<T> {
  private readonly queue: Waiter<T>[] = [];

  constructor(private readonly global: PageGlobal) {}

  get size(): number {
    return this.queue.length;
  }

  /** Adds a request at the end of the queue; it leaves when answered, timed out or aborted. */
  wait(options: WaitOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const { signal, timeoutMs } = options;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      let cancelTimer: CancelTimer | undefined;
      const onAbort = (): void => settle(() => reject(signal?.reason));
      const settle = (outcome: () => void): void => {
        const index = this.queue.indexOf(waiter);
        if (index < 0) return;
        this.queue.splice(index, 1);
        cancelTimer?.();
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const waiter: Waiter<T> = {
        resolve: (value) => settle(() => resolve(value)),
        reject: (error) => settle(() => reject(error)),
      };
      this.queue.push(waiter);
      signal?.addEventListener('abort', onAbort);
      if (timeoutMs !== undefined) {
        cancelTimer = after(this.global, timeoutMs, () => waiter.reject(options.onTimeout?.()));
      }
    });
  }

  /** Answers the oldest request; false when none waits. */
  resolveOldest(value: T): boolean {
    const oldest = this.queue[0];
    oldest?.resolve(value);
    return oldest !== undefined;
  }

  rejectOldest(error: unknown): boolean {
    const oldest = this.queue[0];
    oldest?.reject(error);
    return oldest !== undefined;
  }

  /** Answers every waiting request alike; false when none waits. */
  settleAll(outcome: { readonly value: T } | { readonly error: unknown }): boolean {
    const waiting = [...this.queue];
    for (const waiter of waiting) {
      if ('error' in outcome) waiter.reject(outcome.error);
      else waiter.resolve(outcome.value);
    }
    return waiting.length > 0;
  }
}

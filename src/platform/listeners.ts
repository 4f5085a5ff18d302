import type { Stream, StreamListener, Subscription } from './stream.js';

/**
 * The listeners of one stream. A listener hears what is delivered from the moment it subscribes;
 * a cancelled one hears nothing more. `cancelled` says when a cancel completes: by default at
 * once, or later where the source lets go of its listeners later.
 */
export class Listeners<T> implements Stream<T> {
  private readonly listeners = new Set<StreamListener<T>>();

  constructor(private readonly cancelled: () => Promise<void> = () => Promise.resolve()) {}

  get size(): number {
    return this.listeners.size;
  }

  subscribe(listener: StreamListener<T>): Subscription {
    this.listeners.add(listener);
    return {
      cancel: () => {
        this.listeners.delete(listener);
        return this.cancelled();
      },
    };
  }

  has(listener: StreamListener<T>): boolean {
    return this.listeners.has(listener);
  }

  /** Those subscribed now, in the order they subscribed; a copy, so delivering may change the set. */
  current(): StreamListener<T>[] {
    return [...this.listeners];
  }

  /** Drops every listener without telling them. */
  clear(): void {
    this.listeners.clear();
  }

  emit(value: T): void {
    for (const listener of this.current()) listener.onValue(value);
  }

  /** A failure on the stream; the listeners stay. */
  report(error: Error): void {
    for (const listener of this.current()) listener.onError?.(error);
  }

  /** The stream ends, normally or with a failure; nothing follows. */
  end(failure?: Error): void {
    const ended = this.current();
    this.listeners.clear();
    for (const listener of ended) {
      if (failure) listener.onError?.(failure);
      else listener.onDone?.();
    }
  }
}

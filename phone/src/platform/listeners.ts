import type { Stream, StreamListener, Subscription } from '../../../src/platform/stream.js';

/**
 * The listeners of one stream. A listener hears what is delivered from the moment it subscribes;
 * a cancelled one hears nothing more. Cancelling completes after the tasks queued behind it.
 */
export class Listeners<T> implements Stream<T> {
  private readonly listeners = new Set<StreamListener<T>>();

  get size(): number {
    return this.listeners.size;
  }

  subscribe(listener: StreamListener<T>): Subscription {
    this.listeners.add(listener);
    return {
      cancel: () => {
        this.listeners.delete(listener);
        return new Promise((resolve) => queueMicrotask(resolve));
      },
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener.onValue(value);
  }

  /** A failure on the stream; the listeners stay. */
  report(error: Error): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  /** The stream ends, normally or with a failure; nothing follows. */
  end(failure?: Error): void {
    const ended = [...this.listeners];
    this.listeners.clear();
    for (const listener of ended) {
      if (failure) listener.onError?.(failure);
      else listener.onDone?.();
    }
  }
}

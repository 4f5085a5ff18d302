import type { EventLoop } from '../eventLoop.js';
import type { StreamListener, Subscription } from '../stream.js';

interface Entry<T> {
  readonly listener: StreamListener<T>;
}

/**
 * The listeners of one client stream. Deliveries reach the listeners subscribed when they happen;
 * a cancelled listener gets nothing more, also not a first delivery still on its way.
 */
export class Broadcast<T> {
  private readonly entries = new Set<Entry<T>>();

  constructor(private readonly loop: EventLoop) {}

  /**
   * `first`, when given, runs as an event of its own and hands the listener what it gets before
   * anything else; the listener joins the live deliveries right after it.
   */
  subscribe(
    listener: StreamListener<T>,
    first?: (listener: StreamListener<T>) => void,
    onCancel?: () => void,
  ): Subscription {
    const entry: Entry<T> = { listener };
    let cancelled = false;
    if (first) {
      this.loop.setTimer(0, () => {
        if (cancelled) return;
        first(listener);
        // The listener may have cancelled on its first delivery, as a read of one element does.
        if (!cancelled) this.entries.add(entry);
      });
    } else {
      this.entries.add(entry);
    }
    return {
      cancel: () => {
        if (!cancelled) onCancel?.();
        cancelled = true;
        this.entries.delete(entry);
        return new Promise((resolve) => this.loop.queueTask(resolve));
      },
    };
  }

  emit(value: T): void {
    for (const { listener } of [...this.entries]) listener.onValue(value);
  }

  /** A failure on the stream; the listeners stay subscribed. */
  report(error: Error): void {
    for (const { listener } of [...this.entries]) listener.onError?.(error);
  }

  /** The source ends the stream, normally or with a failure; nothing follows. */
  end(failure?: Error): void {
    const ended = [...this.entries];
    this.entries.clear();
    for (const { listener } of ended) {
      if (failure) listener.onError?.(failure);
      else listener.onDone?.();
    }
  }
}

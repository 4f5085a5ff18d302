import type { EventLoop, Timer } from '../eventLoop.js';
import type { Display } from './display.js';

/** One bar asked for; `closed` settles once it has gone (shown and hidden, or dismissed). */
export interface MessageBarHandle {
  readonly isClosed: boolean;
  readonly closed: Promise<void>;
}

type Phase = 'queued' | 'entering' | 'visible' | 'exiting' | 'closed';

class Bar implements MessageBarHandle {
  phase: Phase = 'queued';
  timer: Timer | undefined;
  private resolveClosed!: () => void;
  readonly closed = new Promise<void>((resolve) => {
    this.resolveClosed = resolve;
  });

  constructor(
    readonly text: string,
    readonly displayMs: number,
  ) {}

  get isClosed(): boolean {
    return this.phase === 'closed';
  }

  close(): void {
    this.phase = 'closed';
    this.timer?.cancel();
    this.resolveClosed();
  }
}

/** Bars at the bottom of the screen, one at a time: a new one waits for the one showing. */
export class MessageBar {
  private readonly queue: Bar[] = [];

  constructor(
    private readonly loop: EventLoop,
    private readonly display: Display,
    private readonly animationMs: number,
  ) {}

  show(text: string, displayMs: number): MessageBarHandle {
    const bar = new Bar(text, displayMs);
    this.queue.push(bar);
    if (this.queue.length === 1) this.enter(bar);
    return bar;
  }

  /** The bar showing slides away; the next one follows it. */
  hideCurrent(): void {
    const current = this.queue[0];
    if (current && current.phase !== 'exiting') this.exit(current);
  }

  /** The bar showing slides away and this one follows it at once, ahead of the bars waiting. */
  showInsteadOfCurrent(text: string, displayMs: number): MessageBarHandle {
    if (this.queue.length === 0) return this.show(text, displayMs);
    const bar = new Bar(text, displayMs);
    this.queue.splice(1, 0, bar);
    this.hideCurrent();
    return bar;
  }

  private enter(bar: Bar): void {
    bar.phase = 'entering';
    this.display.showMessageBar(bar.text);
    bar.timer = this.loop.setTimer(this.animationMs, () => {
      bar.phase = 'visible';
      bar.timer = this.loop.setTimer(bar.displayMs, () => this.exit(bar));
    });
  }

  private exit(bar: Bar): void {
    bar.timer?.cancel();
    bar.phase = 'exiting';
    bar.timer = this.loop.setTimer(this.animationMs, () => {
      this.display.hideMessageBar();
      bar.close();
      this.queue.shift();
      const next = this.queue[0];
      if (next) this.enter(next);
    });
  }
}

/**
 * Applies a web view's requests one after another, in the order issued, once the page they act
 * on exists. Nobody waits for a request: a failure goes to `onFailure` and the next one runs.
 */
export class RequestQueue<Target> {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;
  private closed = false;
  private readonly closing: Promise<void>;
  private endClosing: () => void = () => undefined;
  /** The answers still to come of requests that were only sent. */
  private readonly unanswered = new Set<Promise<void>>();

  constructor(
    private readonly target: Promise<Target>,
    private readonly onFailure: (request: string, error: unknown) => void,
    /** Runs each time every request issued so far has been applied (answered), or has failed. */
    private readonly onIdle: (target: Target) => void,
  ) {
    // A page that never opened fails each request in turn; this keeps it from being unhandled.
    target.catch(() => undefined);
    this.closing = new Promise((resolve) => {
      this.endClosing = resolve;
    });
  }

  /**
   * `sent`: `apply` only sends commands over the page's one protocol session, which applies them
   * in the order sent, so the next request starts without waiting for its answer; the queue is
   * idle once that answer has come. Otherwise the next request starts once `apply` has settled.
   */
  push(request: string, apply: (target: Target) => unknown, sent = false): void {
    if (this.closed) return;
    this.waiting++;
    this.tail = this.tail.then(async () => {
      let target: Target | undefined;
      try {
        target = await this.target;
        if (!this.closed) {
          const applied = apply(target);
          if (sent) this.awaitAnswer(request, applied);
          else await applied;
        }
      } catch (error) {
        if (!this.closed) this.onFailure(request, error);
      }
      this.waiting--;
      if (this.waiting > 0 || target === undefined) return;
      // Nothing else runs meanwhile: a request issued now waits on this tail.
      if (this.unanswered.size > 0) await Promise.all(this.unanswered);
      if (this.waiting === 0 && !this.closed) this.onIdle(target);
    });
  }

  /** Whether requests are dropped from now on. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Drops the requests still waiting; those issued later are ignored. */
  close(): void {
    this.closed = true;
    this.endClosing();
  }

  /**
   * Resolves once the requests issued so far have been applied (answered too, and `onIdle` run,
   * unless more were issued meanwhile) or have failed; or once the queue is closed, since a request
   * may then never be answered.
   */
  settled(): Promise<void> {
    return Promise.race([this.tail, this.closing]);
  }

  private awaitAnswer(request: string, applied: unknown): void {
    const answered: Promise<void> = Promise.resolve(applied).then(
      () => {
        this.unanswered.delete(answered);
      },
      (error: unknown) => {
        this.unanswered.delete(answered);
        if (!this.closed) this.onFailure(request, error);
      },
    );
    this.unanswered.add(answered);
  }
}

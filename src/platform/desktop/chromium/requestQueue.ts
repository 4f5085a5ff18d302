/**
 * Applies a web view's requests one after another, in the order issued, once the page they act
 * on exists. Nobody waits for a request: a failure goes to `onFailure` and the next one runs.
 */
export class RequestQueue<Target> {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;
  private closed = false;

  constructor(
    private readonly target: Promise<Target>,
    private readonly onFailure: (request: string, error: unknown) => void,
    /** Runs each time the last request issued so far has been applied, or has failed. */
    private readonly onIdle: (target: Target) => void,
  ) {
    // A page that never opened fails each request in turn; this keeps it from being unhandled.
    target.catch(() => undefined);
  }

  push(request: string, apply: (target: Target) => unknown): void {
    if (this.closed) return;
    this.waiting++;
    this.tail = this.tail.then(async () => {
      let target: Target | undefined;
      try {
        target = await this.target;
        if (!this.closed) await apply(target);
      } catch (error) {
        if (!this.closed) this.onFailure(request, error);
      }
      this.waiting--;
      if (this.waiting === 0 && target !== undefined && !this.closed) this.onIdle(target);
    });
  }

  /** Whether requests are dropped from now on. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Drops the requests still waiting; those issued later are ignored. */
  close(): void {
    this.closed = true;
  }
}

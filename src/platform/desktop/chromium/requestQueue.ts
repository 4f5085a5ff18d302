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
    /** Runs each time the last request issued so far has been applied. */
    private readonly onIdle: (target: Target) => void,
  ) {
    // A page that never opened fails each request in turn; this keeps it from being unhandled.
    target.catch(() => undefined);
  }

  push(request: string, apply: (target: Target) => unknown): void {
    if (this.closed) return;
    this.waiting++;
    this.tail = this.tail.then(async () => {
      try {
        if (this.closed) return;
        const target = await this.target;
        await apply(target);
        if (this.waiting === 1 && !this.closed) this.onIdle(target);
      } catch (error) {
        if (!this.closed) this.onFailure(request, error);
      } finally {
        this.waiting--;
      }
    });
  }

  /** Drops the requests still waiting; those issued later are ignored. */
  close(): void {
    this.closed = true;
  }
}

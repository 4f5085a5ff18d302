type Ending = { readonly failed: false } | { readonly failed: true; readonly error: unknown };

/**
 * The answers to one request, as they arrive, until the request ends. Every iteration sees all
 * answers from the first, so a late or second reader misses nothing.
 */
export class AnswerStream<T> implements AsyncIterable<T> {
  private readonly values: T[] = [];
  private ending: Ending | undefined;
  private wakeUps: (() => void)[] = [];

  push(value: T): void {
    if (this.ending) return;
    this.values.push(value);
    this.wake();
  }

  end(): void {
    this.finish({ failed: false });
  }

  fail(error: unknown): void {
    this.finish({ failed: true, error });
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    let next = 0;
    for (;;) {
      if (next < this.values.length) {
        yield this.values[next++] as T;
        continue;
      }
      if (this.ending) {
        if (this.ending.failed) throw this.ending.error;
        return;
      }
      await new Promise<void>((resolve) => this.wakeUps.push(resolve));
    }
  }

  /** Every answer, once the request has ended; rejects if it failed. */
  async all(): Promise<T[]> {
    const values: T[] = [];
    for await (const value of this) values.push(value);
    return values;
  }

  private finish(ending: Ending): void {
    if (this.ending) return;
    this.ending = ending;
    this.wake();
  }

  private wake(): void {
    const wakeUps = this.wakeUps;
    this.wakeUps = [];
    for (const wakeUp of wakeUps) wakeUp();
  }
}

/** Waits on a real platform for a contract: its events arrive by themselves. */
export interface RealDriver {
  settle<T>(pending: Promise<T>): Promise<T>;
  /** Looks each `pollMs`, up to `limitMs`; then fails with the check's own error. */
  eventually(check: () => Promise<void> | void): Promise<void>;
  /** Gives what is in flight on loopback the time to arrive. */
  quiesce(): Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function realDriver(limitMs = 15_000, pollMs = 5): RealDriver {
  return {
    settle: (pending) => pending,
    async eventually(check) {
      const until = performance.now() + limitMs;
      for (;;) {
        try {
          await check();
          return;
        } catch (error) {
          if (performance.now() > until) throw error;
          await pause(pollMs);
        }
      }
    },
    quiesce: () => pause(50),
  };
}

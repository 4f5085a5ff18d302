/** Waits on a real platform for a contract: its events arrive by themselves. */
export interface RealDriver {
  settle<T>(pending: Promise<T>): Promise<T>;
  /** Looks after each few milliseconds, up to `limitMs`; then fails with the check's own error. */
  eventually(check: () => void): Promise<void>;
  /** Gives what is in flight on loopback the time to arrive. */
  quiesce(): Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function realDriver(limitMs = 15_000): RealDriver {
  return {
    settle: (pending) => pending,
    async eventually(check) {
      const until = performance.now() + limitMs;
      for (;;) {
        try {
          check();
          return;
        } catch (error) {
          if (performance.now() > until) throw error;
          await pause(5);
        }
      }
    },
    quiesce: () => pause(50),
  };
}

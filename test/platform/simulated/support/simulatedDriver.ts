import type { SimulatedEventLoop } from '../../../../src/platform/simulated/eventLoop.js';

/** Runs a simulated loop for a contract, one event at a time, as far as a case needs and no further. */
export interface SimulatedDriver {
  settle<T>(pending: Promise<T>): Promise<T>;
  eventually(check: () => Promise<void> | void): Promise<void>;
  quiesce(): Promise<void>;
}

export function simulatedDriver(loop: SimulatedEventLoop): SimulatedDriver {
  return {
    async settle<T>(pending: Promise<T>): Promise<T> {
      let settled = false;
      pending.then(
        () => {
          settled = true;
        },
        () => {
          settled = true;
        },
      );
      // Work that needs no event settles before any runs.
      await new Promise((resolve) => setImmediate(resolve));
      while (!settled) {
        if (!(await loop.step()))
          throw new Error('Nothing is pending on the loop, and the work has not settled');
      }
      return pending;
    },
    async eventually(check: () => Promise<void> | void): Promise<void> {
      for (;;) {
        try {
          await check();
          return;
        } catch {
          // Stepping first runs the continuations already queued, which may be all the check waits for.
          if (!(await loop.step())) {
            await check();
            return;
          }
        }
      }
    },
    quiesce: () => loop.runUntilIdle(),
  };
}

import type { ContractApi } from '../../../test/platform/contractApi.js';

/** The platform contracts on jest. */
export const jestContractApi: ContractApi = { describe, it, expect, beforeEach, afterEach };

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` on real timers until it passes, for at most `ms`; `wait` spends the time between looks. */
export async function eventually(
  check: () => Promise<void> | void,
  ms = 2000,
  wait: () => Promise<void> = () => pause(5),
): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
      await wait();
    }
  }
}

export const quiesce = (): Promise<void> => pause(20);

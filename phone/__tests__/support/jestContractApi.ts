import type { ContractApi } from '../../../test/platform/contractApi.js';

/** The platform contracts on jest. */
export const jestContractApi: ContractApi = { describe, it, expect, beforeEach, afterEach };

/** Polls `check` on real timers until it passes, for at most `ms`. */
export async function eventually(check: () => Promise<void> | void, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

export const quiesce = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

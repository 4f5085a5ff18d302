import type { ContractApi } from '../../../../test/platform/contractApi.js';

/**
 * The cases of a contract that the phone cannot meet, by their exact titles, each with what in
 * the library stops it. Each still runs, under a title that says so, and must fail: a library
 * that starts to meet it makes that test fail, and the exception has to go. What the phone does
 * instead is tested on its own beside the contract.
 */
export type ContractExceptions = Readonly<Record<string, string>>;

/** `t` with the cases named in `exceptions` expected to fail; a name that no case has fails too. */
export function withExceptions(t: ContractApi, exceptions: ContractExceptions): ContractApi {
  const unused = new Set(Object.keys(exceptions));
  let depth = 0;
  return {
    ...t,
    describe: (name, body) =>
      t.describe(name, () => {
        depth++;
        body();
        depth--;
        if (depth > 0) return;
        const stray = [...unused];
        t.it('names only cases of this contract as exceptions', async () => {
          t.expect(stray).toEqual([]);
        });
      }),
    it: (name, body, timeoutMs) => {
      const reason = exceptions[name];
      if (reason === undefined) {
        t.it(name, body, timeoutMs);
        return;
      }
      unused.delete(name);
      t.it(
        `${name} — not met on the phone: ${reason}`,
        async () => {
          const met = await body().then(
            () => true,
            () => false,
          );
          t.expect(met).toBe(false);
        },
        timeoutMs,
      );
    },
  };
}

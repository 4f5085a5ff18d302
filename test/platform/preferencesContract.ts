import type { PreferencesStore } from '../../src/platform/preferences.js';
import type { ContractApi } from './contractApi.js';

/** One disk, and stores started on it the way successive runs of the app would. */
export interface PreferencesDisk {
  /** A store as a fresh process sees it; the store started before it is gone. */
  restart(): PreferencesStore;
  /** Lets the platform answer: runs its events until `pending` settles. */
  settle<T>(pending: Promise<T>): Promise<T>;
  /** Makes the next opens fail, until `mend`. */
  breakOpen(): void;
  mend(): void;
  dispose(): void;
}

const prefix = 'app.';

/** Texts that an encoding could bend: escapes, controls, line separators, astral and lone surrogates. */
export const trickyTexts: readonly string[] = [
  '',
  'plain',
  ' spaces kept ',
  '"double" \'single\' `back`',
  'reverse \\ solidus \\\\ and \\u0041',
  'line\nfeed\rreturn\r\ntab\t',
  'nul\u0000 bell\u0007 escape\u001b delete\u007f',
  'separators \u2028 \u2029 and \u0085',
  'é ß Ω 日本語 עברית',
  'astral 😀 𝄞 𠜎',
  'lone high \ud800 in the middle',
  'lone low \udfff in the middle',
  'reversed pair \udc00\ud800',
  'ends with a high surrogate \ud83d',
  '\udc00 starts with a low surrogate',
  'byte order mark \ufeff and \ufffe \uffff',
  '{"json":["inside",1]}',
  'x'.repeat(100_000),
];

/** A disk that a test can make refuse writes, until `mend`. */
export interface RefusingDisk extends PreferencesDisk {
  refuseWrites(): void;
}

/** What every preferences store must do, run against each implementation. */
export function preferencesContract(name: string, t: ContractApi, makeDisk: () => PreferencesDisk): void {
  t.describe(`${name}: the preferences store contract`, () => {
    let disk: PreferencesDisk;
    t.beforeEach(() => {
      disk = makeDisk();
    });
    t.afterEach(() => disk.dispose());

    async function openFresh(store = disk.restart()) {
      return disk.settle(store.open(prefix));
    }

    t.it('answers each write true, in the order requested, after the tasks queued behind it', async () => {
      const handle = await openFresh();
      const order: string[] = [];
      const writes = Array.from({ length: 300 }, (_, i) =>
        handle
          .setString({ name: `${prefix}${i % 7}`, value: `v${i}` })
          .then((stored) => order.push(`${i}:${stored}`)),
      );
      queueMicrotask(() => order.push('queued task'));
      await disk.settle(Promise.all(writes));
      t.expect(order).toEqual(['queued task', ...Array.from({ length: 300 }, (_, i) => `${i}:true`)]);
      const reloaded = await openFresh();
      t.expect(reloaded.entries.get(`${prefix}3`)).toBe('v297');
    });

    t.it('loads only the names that begin with the prefix, compared exactly', async () => {
      const handle = await openFresh();
      const names = [`${prefix}a`, `${prefix}`, 'App.b', 'app', 'other.app.c', ` ${prefix}d`, `${prefix}e`];
      await disk.settle(Promise.all(names.map((n) => handle.setString({ name: n, value: n }))));
      const reloaded = await openFresh();
      t.expect([...reloaded.entries.keys()].sort()).toEqual([`${prefix}`, `${prefix}a`, `${prefix}e`]);
    });

    t.it('yields one handle per process, loaded once', async () => {
      const store = disk.restart();
      const first = await disk.settle(store.open(prefix));
      await disk.settle(first.setString({ name: `${prefix}later`, value: 'x' }));
      const second = await disk.settle(store.open(prefix));
      t.expect(second).toBe(first);
    });

    t.it('fails an open whose load fails, and loads again on the next', async () => {
      const seeded = await openFresh();
      await disk.settle(seeded.setString({ name: `${prefix}kept`, value: 'yes' }));
      const store = disk.restart();
      disk.breakOpen();
      await t.expect(disk.settle(store.open(prefix))).rejects.toThrow();
      disk.mend();
      const handle = await disk.settle(store.open(prefix));
      t.expect(handle.entries.get(`${prefix}kept`)).toBe('yes');
    });

    t.it('gives back every text exactly, as name and as value, after a restart', async () => {
      const handle = await openFresh();
      const written = new Map(
        trickyTexts.flatMap((text, i) => [
          [`${prefix}${i}`, text] as const,
          [prefix + text, `${i}`] as const,
        ]),
      );
      await disk.settle(Promise.all([...written].map(([n, v]) => handle.setString({ name: n, value: v }))));
      const reloaded = await openFresh();
      t.expect(new Map(reloaded.entries)).toEqual(written);
      const changed = [...written].filter(([n, v]) => reloaded.entries.get(n) !== v).map(([n]) => n);
      t.expect(changed).toEqual([]);
    });
  });
}

/** For disks that a test can make refuse; a real one cannot be filled from inside a test process. */
export function refusalContract(name: string, t: ContractApi, makeDisk: () => RefusingDisk): void {
  t.describe(`${name}: refused writes`, () => {
    t.it('answers false for a refused write and keeps the stored value', async () => {
      const disk = makeDisk();
      const handle = await disk.settle(disk.restart().open(prefix));
      await disk.settle(handle.setString({ name: `${prefix}k`, value: 'old' }));
      disk.refuseWrites();
      t.expect(await disk.settle(handle.setString({ name: `${prefix}k`, value: 'new' }))).toBe(false);
      disk.mend();
      const reloaded = await disk.settle(disk.restart().open(prefix));
      t.expect(reloaded.entries.get(`${prefix}k`)).toBe('old');
      disk.dispose();
    });
  });
}

// @slow: SQLite
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqlitePreferences } from '../../../src/platform/desktop/preferences.js';
import {
  type PreferencesOpenFailure,
  PreferencesWriteError,
} from '../../../src/platform/desktop/preferencesErrors.js';
import type { PreferencesHandle } from '../../../src/platform/preferences.js';
import { sqliteDisk } from '../../storage/support/sqliteDisk.js';
import { preferencesContract } from '../preferencesContract.js';
import { vitestContractApi } from '../vitestContractApi.js';

// Runs the shared preferences contract against the SQLite store, then tests what is particular to
// its file. The later cases plant files or rows through a raw database connection, or let a store
// write and then inspect the file. They cover which files are refused and why, how values map to
// TEXT and BLOB, when writes are answered, and when the log is copied back. A store has to be
// closed before another opens the same path, because a held file is refused as in use.
preferencesContract('SqlitePreferences', vitestContractApi, sqliteDisk);

describe('SqlitePreferences', () => {
  const folders: string[] = [];
  const stores: SqlitePreferences[] = [];
  afterEach(() => {
    // Stores close before their folders are deleted, and splice(0) empties the lists so nothing
    // carries over to the next test. Some tests have closed their store already, so close must
    // tolerate a second call.
    for (const store of stores.splice(0)) store.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function filePath(): string {
    const folder = mkdtempSync(join(tmpdir(), 'preferences-'));
    folders.push(folder);
    // The data folder is deliberately not created: opening a store has to make it, and cases that
    // plant a file by hand create it themselves.
    return join(folder, 'data', 'preferences.sqlite');
  }

  function started(path: string): SqlitePreferences {
    const store = new SqlitePreferences(path);
    stores.push(store);
    return store;
  }

  /** Rows as another program could have left them in the file. */
  async function seedRows(
    path: string,
    rows: readonly (readonly [string, string | number | Buffer])[],
  ): Promise<void> {
    // The store creates the file itself, so table and version are the real ones. It is closed
    // before the raw connection inserts values the store would not write.
    const creator = started(path);
    await creator.open('app.');
    creator.close();
    const db = new Database(path);
    const insert = db.prepare('INSERT INTO preferences (name, value) VALUES (?, ?)');
    for (const [name, value] of rows) insert.run(name, value);
    db.close();
  }

  it.each<[string, PreferencesOpenFailure, (path: string) => Promise<void> | void]>([
    ['a folder in place of the file', 'cannotOpen', (path) => void mkdirSync(path, { recursive: true })],
    [
      'a file that is not a database',
      'notADatabase',
      (path) => {
        mkdirSync(join(path, '..'), { recursive: true });
        writeFileSync(path, 'plain text, not a database '.repeat(100));
      },
    ],
    [
      'a file held by another instance',
      'inUse',
      async (path) => {
        // This store stays open until afterEach, so the one opened by the test body finds the file
        // held.
        await started(path).open('app.');
      },
    ],
    [
      'a file of the format before versions (JSON texts)',
      'otherFormat',
      (path) => {
        mkdirSync(join(path, '..'), { recursive: true });
        const db = new Database(path);
        // No user_version is set, so the file keeps SQLite's default of 0.
        db.exec(
          'CREATE TABLE preferences (name TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID',
        );
        db.prepare('INSERT INTO preferences VALUES (?, ?)').run('"app.k"', '"v"');
        db.close();
      },
    ],
    [
      'a file of a later format',
      'otherFormat',
      async (path) => {
        await seedRows(path, []);
        const db = new Database(path);
        // The file is otherwise a valid, empty one, so the version number is the only ground for
        // refusing it.
        db.pragma('user_version = 2');
        db.close();
      },
    ],
  ])('fails to open %s, saying so', async (_case, failure, prepare) => {
    const path = filePath();
    await prepare(path);
    // Kept as one promise and checked twice, so that the failure kind and the message come from
    // the same attempt.
    const opening = started(path).open('app.');
    await expect(opening).rejects.toMatchObject({ name: 'PreferencesOpenError', failure });
    await expect(opening).rejects.toThrow(`The preferences file ${path} `);
  });

  it.each<[string, number | Buffer]>([
    ['a number column', 42],
    ['a BLOB of no known kind', Buffer.from([7, 1, 2])],
    ['a BLOB of UTF-16 code units cut in half', Buffer.from([0, 0x41])],
    ['a BLOB of JSON of no stored kind', Buffer.from('\u0001{"a":1}')],
  ])('fails to open a file with an entry not in its format (%s), saying so', async (_case, column) => {
    const path = filePath();
    // The first byte of a BLOB tells its kind: 0 for UTF-16 code units, 1 for JSON. So 7 is
    // unknown, 0 followed by a single byte is half a code unit, and the last row is valid JSON but
    // an object, which is not a stored kind.
    await seedRows(path, [['app.raw', column]]);
    await expect(started(path).open('app.')).rejects.toMatchObject({ failure: 'unreadableEntry' });
  });

  it('loads values of other kinds that something else wrote', async () => {
    const path = filePath();
    // Puts the JSON mark, byte 1, before the text. The lone surrogate in the list below is written
    // as a JSON escape, because encoding it directly as UTF-8 would replace it.
    const other = (json: string) => Buffer.concat([Buffer.of(1), Buffer.from(json)]);
    await seedRows(path, [
      ['app.flag', other('true')],
      ['app.count', other('42.5')],
      ['app.list', other('["a","\\ud800"]')],
    ]);
    const handle = await started(path).open('app.');
    expect(Object.fromEntries(handle.entries)).toEqual({
      'app.flag': true,
      'app.count': 42.5,
      'app.list': ['a', '\ud800'],
    });
  });

  it('keeps a well-formed text as TEXT and one with a lone surrogate as its UTF-16 code units', async () => {
    const path = filePath();
    const store = started(path);
    const handle = await store.open('app.');
    await handle.setString({ name: 'app.plain', value: 'é ✓ 😀' });
    await handle.setString({ name: 'app.lone \ud800', value: 'lone \udfff' });
    store.close();
    const db = new Database(path, { readonly: true });
    // Descending order puts 'text' before 'blob', which fixes the order of the two rows compared
    // below.
    const rows = db
      .prepare('SELECT typeof(name) AS n, typeof(value) AS v, value FROM preferences ORDER BY n DESC')
      .all();
    db.close();
    expect(rows).toEqual([
      { n: 'text', v: 'text', value: 'é ✓ 😀' },
      { n: 'blob', v: 'blob', value: Buffer.concat([Buffer.of(0), Buffer.from('lone \udfff', 'utf16le')]) },
    ]);
  });

  it('answers writes while a stream of them goes on turn after turn, without a pause', async () => {
    const handle = await started(filePath()).open('app.');
    let answered = false;
    void handle.setString({ name: 'app.first', value: 'v' }).then(() => {
      answered = true;
    });
    // Far more turns than the commit window spans on any machine: a stream that held its commit
    // back until it paused would reach the end unanswered.
    for (let turn = 0; !answered && turn < 1_000_000; turn++) {
      void handle.setString({ name: `app.k${turn % 100}`, value: `${turn}` });
      // setImmediate gives up a whole turn of the event loop, so timers and I/O get their chance.
      // Awaiting a resolved promise would run only microtasks, and a commit waiting on a timer
      // could not start.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(answered).toBe(true);
  });

  describe('copying its log into the file', () => {
    // SQLite keeps the write-ahead log beside the file under the suffix -wal. A missing log counts
    // as 0, so a deleted log and an emptied one look the same here.
    const logSize = (path: string) => statSync(`${path}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    const mib = 2 ** 20;
    /** Commits of about 1 MiB each, one after another, each answered before the next is asked for. */
    async function stream(handle: PreferencesHandle, commits: number, onAnswer: () => void = () => {}) {
      for (let i = 0; i < commits; i++) {
        // Sixteen values of 64 KiB make up the 1 MiB. They are requested together, and each name
        // is new, so no write replaces an earlier one.
        const writes = Array.from({ length: 16 }, (_, j) =>
          handle.setString({ name: `app.c${i}r${j}`, value: `${i} ${j} `.padEnd(64 * 1024, 'x') }),
        );
        expect(await Promise.all(writes)).toEqual(Array(16).fill(true));
        onAnswer();
      }
    }

    it('does it once the writes pause', async () => {
      const path = filePath();
      const handle = await started(path).open('app.');
      await stream(handle, 6);
      // Six commits put about 6 MiB into the log; more than 4 MiB shows that it has not been
      // emptied yet, so the drop to 0 below comes after the writes.
      expect(logSize(path)).toBeGreaterThan(4 * mib);
      await vi.waitFor(() => expect(logSize(path)).toBe(0), { timeout: 30_000, interval: 50 });
    });

    it('does it within a stream of writes that never pauses, once the log is large', async () => {
      const path = filePath();
      const handle = await started(path).open('app.');
      let largest = 0;
      await stream(handle, 40, () => {
        // Sampled after each answered commit and kept as a maximum, so a log that shrinks later
        // cannot hide how large it had been.
        largest = Math.max(largest, logSize(path));
      });
      // Left to grow, the log would hold all 40 MiB.
      expect(largest).toBeLessThan(20 * mib);
    });
  });

  it('rejects a write that cannot reach the file', async () => {
    const store = started(filePath());
    const handle = await store.open('app.');
    store.close();
    await expect(handle.setString({ name: 'app.k', value: 'v' })).rejects.toBeInstanceOf(
      PreferencesWriteError,
    );
  });

  it('removes entries after the writes requested before, for good; later writes stay', async () => {
    const path = filePath();
    const store = started(path);
    const handle = await store.open('app.');
    void handle.setString({ name: 'app.a', value: 'one' });
    void handle.setString({ name: 'app.lone', value: 'x\ud800' });
    // The two writes before it are not awaited, so the removal has to take its place behind them.
    // A name that was never written does not spoil the answer, and reopening the file shows that
    // only the later write remains.
    await expect(handle.remove?.(['app.a', 'app.lone', 'app.never'])).resolves.toBe(true);
    await handle.setString({ name: 'app.b', value: 'two' });
    store.close();
    expect([...(await started(path).open('app.')).entries]).toEqual([['app.b', 'two']]);
  });
});

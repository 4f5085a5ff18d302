// @slow: SQLite
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqlitePreferences } from '../../../src/platform/desktop/preferences.js';
import {
  type PreferencesOpenFailure,
  PreferencesWriteError,
} from '../../../src/platform/desktop/preferencesErrors.js';
import { sqliteDisk } from '../../storage/support/sqliteDisk.js';
import { preferencesContract } from '../preferencesContract.js';
import { vitestContractApi } from '../vitestContractApi.js';

preferencesContract('SqlitePreferences', vitestContractApi, sqliteDisk);

describe('SqlitePreferences', () => {
  const folders: string[] = [];
  const stores: SqlitePreferences[] = [];
  afterEach(() => {
    for (const store of stores.splice(0)) store.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function filePath(): string {
    const folder = mkdtempSync(join(tmpdir(), 'preferences-'));
    folders.push(folder);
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
        await started(path).open('app.');
      },
    ],
    [
      'a file of the format before versions (JSON texts)',
      'otherFormat',
      (path) => {
        mkdirSync(join(path, '..'), { recursive: true });
        const db = new Database(path);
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
        db.pragma('user_version = 2');
        db.close();
      },
    ],
  ])('fails to open %s, saying so', async (_case, failure, prepare) => {
    const path = filePath();
    await prepare(path);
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
    await seedRows(path, [['app.raw', column]]);
    await expect(started(path).open('app.')).rejects.toMatchObject({ failure: 'unreadableEntry' });
  });

  it('loads values of other kinds that something else wrote', async () => {
    const path = filePath();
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
    await handle.setString('app.plain', 'é ✓ 😀');
    await handle.setString('app.lone \ud800', 'lone \udfff');
    store.close();
    const db = new Database(path, { readonly: true });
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
    void handle.setString('app.first', 'v').then(() => {
      answered = true;
    });
    // Far more turns than the commit window spans on any machine: a stream that held its commit
    // back until it paused would reach the end unanswered.
    for (let turn = 0; !answered && turn < 1_000_000; turn++) {
      void handle.setString(`app.k${turn % 100}`, `${turn}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(answered).toBe(true);
  });

  it('rejects a write that cannot reach the file', async () => {
    const store = started(filePath());
    const handle = await store.open('app.');
    store.close();
    await expect(handle.setString('app.k', 'v')).rejects.toBeInstanceOf(PreferencesWriteError);
  });

  it('removes entries after the writes requested before, for good; later writes stay', async () => {
    const path = filePath();
    const store = started(path);
    const handle = await store.open('app.');
    void handle.setString('app.a', 'one');
    void handle.setString('app.lone', 'x\ud800');
    await expect(handle.remove?.(['app.a', 'app.lone', 'app.never'])).resolves.toBe(true);
    await handle.setString('app.b', 'two');
    store.close();
    expect([...(await started(path).open('app.')).entries]).toEqual([['app.b', 'two']]);
  });
});

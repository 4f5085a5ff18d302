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

preferencesContract('SqlitePreferences', sqliteDisk);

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

  /** Rows as another program could have left them in the file: names and values as JSON texts. */
  async function seedRows(path: string, rows: readonly (readonly [string, string])[]): Promise<void> {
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
      'an entry that is not in the file format',
      'unreadableEntry',
      (path) => seedRows(path, [['"app.raw"', 'not json']]),
    ],
  ])('fails to open %s, saying so', async (_case, failure, prepare) => {
    const path = filePath();
    await prepare(path);
    const opening = started(path).open('app.');
    await expect(opening).rejects.toMatchObject({ name: 'PreferencesOpenError', failure });
    await expect(opening).rejects.toThrow(`The preferences file ${path} `);
  });

  it('loads values of other kinds that something else wrote', async () => {
    const path = filePath();
    await seedRows(path, [
      ['"app.flag"', 'true'],
      ['"app.count"', '42.5'],
      ['"app.list"', '["a","\\ud800"]'],
    ]);
    const handle = await started(path).open('app.');
    expect(Object.fromEntries(handle.entries)).toEqual({
      'app.flag': true,
      'app.count': 42.5,
      'app.list': ['a', '\ud800'],
    });
  });

  it('rejects a write that cannot reach the file', async () => {
    const store = started(filePath());
    const handle = await store.open('app.');
    store.close();
    await expect(handle.setString('app.k', 'v')).rejects.toBeInstanceOf(PreferencesWriteError);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqlitePreferences } from '../src/platform/desktop/preferences.js';
import { handleAppSave } from '../src/storage/channelHandlers.js';
import { keyPrefix, StorageUtil } from '../src/storage/storageUtil.js';
import { median, repeated } from './support/measure.js';

/**
 * The key-value store on the desktop's SQLite file, through the app's own path (the appSave
 * handler, StorageUtil, the SQLite preferences store), against better-sqlite3 doing the same rows
 * by hand: one transaction of plain inserts, and one SELECT into a Map.
 */

const members = 100_000;
const repeats = 3;
const key = (i: number) => `item-${i.toString().padStart(6, '0')}`;
const value = (i: number) => `value ${i} "quoted" é ✓`;

/** One appSave message per `size` members, in member order. */
function saveMessages(size: number): string[] {
  const messages: string[] = [];
  for (let start = 0; start < members; start += size) {
    const pairs: string[] = [];
    for (let i = start; i < Math.min(members, start + size); i++)
      pairs.push(`${JSON.stringify(key(i))}:${JSON.stringify(value(i))}`);
    messages.push(`{${pairs.join(',')}}`);
  }
  return messages;
}

/** A fresh folder per measured run, removed after it. */
function scratch(): { file: string; remove: () => void } {
  const folder = mkdtempSync(join(tmpdir(), 'bench-store-'));
  return {
    file: join(folder, 'preferences.sqlite'),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** The same file settings as the app's store, so that the floor is the engine's, not a laxer file's. */
function rawDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS preferences (name TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID',
  );
  return db;
}

/**
 * The app's path: messages posted one per turn of the event loop (as the page's posts arrive), or
 * all in one turn; done once every write has answered. Writes answer in the order requested, so
 * one more write after the last member answers last.
 */
async function appSaves(
  messages: readonly string[],
  oneTurn: boolean,
): Promise<{ ms: number; rows: number }> {
  const { file, remove } = scratch();
  const preferences = new SqlitePreferences(file);
  try {
    const store = await StorageUtil.getInstance(preferences);
    const start = performance.now();
    for (const message of messages) {
      handleAppSave(store, message);
      if (!oneTurn) await new Promise((resolve) => setImmediate(resolve));
    }
    const last = await store.putString('bench.last', 'done');
    const ms = performance.now() - start;
    preferences.close();
    const db = new Database(file, { readonly: true });
    const rows =
      (db.prepare('SELECT count(*) AS n FROM preferences').get() as { n: number }).n - (last ? 1 : 0);
    db.close();
    return { ms, rows };
  } finally {
    preferences.close();
    remove();
  }
}

/** The bench's own part of a per-turn row: as many turns of the loop, with nothing done in them. */
async function loopTurns(count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
  return performance.now() - start;
}

function rawInserts(): number {
  const { file, remove } = scratch();
  const db = rawDatabase(file);
  try {
    const insert = db.prepare('INSERT INTO preferences (name, value) VALUES (?, ?)');
    const start = performance.now();
    db.transaction(() => {
      for (let i = 0; i < members; i++) insert.run(keyPrefix + key(i), value(i));
    })();
    return performance.now() - start;
  } finally {
    db.close();
    remove();
  }
}

/** A store file holding `members` entries, written by the app's own store. */
async function filledStore(file: string): Promise<void> {
  const preferences = new SqlitePreferences(file);
  const store = await StorageUtil.getInstance(preferences);
  for (const message of saveMessages(1_000)) handleAppSave(store, message);
  await store.putString('bench.last', 'done');
  preferences.close();
}

async function appStartUp(file: string): Promise<number> {
  const start = performance.now();
  const preferences = new SqlitePreferences(file);
  const store = await StorageUtil.getInstance(preferences);
  const ms = performance.now() - start;
  if (store.getString(key(members - 1)) !== value(members - 1))
    throw new Error('The store did not load its entries');
  preferences.close();
  return ms;
}

function rawSelect(file: string): number {
  const start = performance.now();
  const db = new Database(file);
  const entries = new Map(
    db.prepare<[], [string, string]>('SELECT name, value FROM preferences').raw().all(),
  );
  const ms = performance.now() - start;
  db.close();
  if (entries.size !== members + 1) throw new Error('The raw read found other rows');
  return ms;
}

const perSecond = (count: number, ms: number) =>
  `${Math.round((count / ms) * 1000).toLocaleString('en-US')}/s`;

export async function benchStore(): Promise<void> {
  console.log(
    `\nKey-value store: ${members.toLocaleString('en-US')} appSave members on the SQLite file (median of ${repeats} runs)`,
  );
  const raw = median(await repeated(repeats, rawInserts));
  console.log(
    `  raw better-sqlite3, one transaction of plain inserts: ${raw.toFixed(0)} ms, ${perSecond(members, raw)}`,
  );
  for (const [what, size, oneTurn] of [
    ['1 message of 100,000 members', members, true],
    ['1,000 messages of 100 members, one per turn', 100, false],
    ['100,000 messages of 1 member, one per turn', 1, false],
  ] as const) {
    const messages = saveMessages(size);
    let rows = members;
    const ms = median(
      await repeated(repeats, async () => {
        const run = await appSaves(messages, oneTurn);
        rows = Math.min(rows, run.rows);
        return run.ms;
      }),
    );
    console.log(
      `  app, ${what}: ${ms.toFixed(0)} ms until every write answered, ${perSecond(members, ms)}, ${(ms / raw).toFixed(2)}x raw (rows persisted: ${rows.toLocaleString('en-US')})`,
    );
    if (!oneTurn) {
      const turns = median(await repeated(repeats, () => loopTurns(messages.length)));
      console.log(
        `    of which the bench's own ${messages.length.toLocaleString('en-US')} loop turns, with nothing done in them: ${turns.toFixed(0)} ms (${(turns / raw).toFixed(2)}x raw); the app's part beyond them: ${(ms - turns).toFixed(0)} ms, ${((ms - turns) / raw).toFixed(2)}x raw`,
      );
    }
  }

  const { file, remove } = scratch();
  try {
    await filledStore(file);
    const rawLoad = median(await repeated(repeats, () => rawSelect(file)));
    const appLoad = median(await repeated(repeats, () => appStartUp(file)));
    console.log(`  start-up with ${members.toLocaleString('en-US')} entries in the store:`);
    console.log(`    raw SELECT into a Map: ${rawLoad.toFixed(0)} ms`);
    console.log(
      `    StorageUtil.getInstance on the file: ${appLoad.toFixed(0)} ms, ${(appLoad / rawLoad).toFixed(2)}x raw`,
    );
  } finally {
    remove();
  }
}

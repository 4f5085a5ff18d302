import { mkdirSync, type Stats, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { PreferencesHandle, PreferencesStore, PreferenceValue } from '../preferences.js';
import { decodeName, decodeValue, encodeText } from './preferencesEncoding.js';
import { isDiskFull, PreferencesOpenError, PreferencesWriteError } from './preferencesErrors.js';

/** How long an open waits for a lock held elsewhere: long enough for a previous run to finish closing. */
const lockWaitMs = 1000;

const createTable =
  'CREATE TABLE IF NOT EXISTS preferences (name TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID';
const selectAll = 'SELECT name, value FROM preferences';
const upsert =
  'INSERT INTO preferences (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value';

/**
 * The preferences store in one SQLite file. The file is loaded once per process, on the first
 * successful open; writes are batched into one transaction per turn of the event loop and each is
 * answered once its transaction has committed.
 */
export class SqlitePreferences implements PreferencesStore {
  private opening: Promise<SqliteHandle> | undefined;
  private handle: SqliteHandle | undefined;

  constructor(private readonly filePath: string) {}

  open(prefix: string): Promise<PreferencesHandle> {
    this.opening ??= new Promise((resolve, reject) =>
      setImmediate(() => {
        try {
          this.handle = this.load(prefix);
          resolve(this.handle);
        } catch (error) {
          this.opening = undefined;
          reject(PreferencesOpenError.from(error, this.filePath));
        }
      }),
    );
    return this.opening;
  }

  /** Completes the writes requested so far and releases the file; the next open loads it again. */
  close(): void {
    this.handle?.close();
    this.handle = undefined;
    this.opening = undefined;
  }

  private load(prefix: string): SqliteHandle {
    mkdirSync(dirname(this.filePath), { recursive: true });
    const db = new Database(this.filePath, { timeout: lockWaitMs });
    try {
      // Set before the first access: the WAL index then lives in this process and the file stays
      // locked while it is open, so a second instance of the app fails to open instead of sharing.
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      // A commit has reached the operating system when it returns: it survives the app being
      // killed. Only a power loss could take the last commits, and never the file's integrity.
      db.pragma('synchronous = NORMAL');
      db.exec(`BEGIN EXCLUSIVE; ${createTable}; COMMIT`);
      const entries = loadEntries(db, prefix, this.filePath);
      return new SqliteHandle(this.filePath, db, entries, fileIdentity(this.filePath));
    } catch (error) {
      db.close();
      throw error;
    }
  }
}

function loadEntries(db: Database.Database, prefix: string, filePath: string): Map<string, PreferenceValue> {
  const entries = new Map<string, PreferenceValue>();
  for (const [nameColumn, valueColumn] of db.prepare<[], unknown[]>(selectAll).raw().iterate()) {
    const name = decodeName(nameColumn);
    const value = decodeValue(valueColumn);
    if (name === undefined || value === undefined)
      throw new PreferencesOpenError('unreadableEntry', filePath);
    if (name.startsWith(prefix)) entries.set(name, value);
  }
  return entries;
}

/** Which file is at the path: SQLite goes on writing to an open file that was deleted or replaced. */
function fileIdentity(filePath: string): Pick<Stats, 'dev' | 'ino'> | undefined {
  try {
    const { dev, ino } = statSync(filePath);
    return { dev, ino };
  } catch {
    return undefined;
  }
}

interface PendingWrite {
  readonly name: string;
  readonly value: string;
  readonly resolve: (stored: boolean) => void;
  readonly reject: (error: Error) => void;
}

class SqliteHandle implements PreferencesHandle {
  private queue: PendingWrite[] = [];
  private readonly writeAll: (batch: readonly PendingWrite[]) => void;

  constructor(
    private readonly filePath: string,
    private readonly db: Database.Database,
    readonly entries: ReadonlyMap<string, PreferenceValue>,
    private readonly identity: Pick<Stats, 'dev' | 'ino'> | undefined,
  ) {
    const statement = db.prepare<[string, string]>(upsert);
    this.writeAll = db.transaction((batch: readonly PendingWrite[]) => {
      for (const write of batch) statement.run(encodeText(write.name), encodeText(write.value));
    });
  }

  setString(name: string, value: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      if (this.queue.push({ name, value, resolve, reject }) === 1) setImmediate(() => this.flush());
    });
  }

  close(): void {
    this.flush();
    this.db.close();
  }

  private stillAtItsPath(): boolean {
    const now = fileIdentity(this.filePath);
    return now !== undefined && now.dev === this.identity?.dev && now.ino === this.identity.ino;
  }

  /** One transaction for every write queued: all are stored, all refused (disk full) or all failed. */
  private flush(): void {
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    let outcome: boolean | Error;
    try {
      // A commit to a file no longer at its path would answer true and be gone at the next start.
      if (!this.stillAtItsPath()) throw new Error('the file was deleted or replaced while it was open');
      this.writeAll(batch);
      outcome = true;
    } catch (error) {
      outcome = isDiskFull(error) ? false : new PreferencesWriteError(this.filePath, { cause: error });
    }
    for (const write of batch) {
      if (outcome instanceof Error) write.reject(outcome);
      else write.resolve(outcome);
    }
  }
}

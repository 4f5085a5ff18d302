import { mkdirSync, type Stats, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { NothingLeft } from '../../base/nothingLeft.js';
import type { PreferencesHandle, PreferencesStore, PreferenceValue, StringEntry } from '../preferences.js';
import { ownerOnlyFiles } from './ownerOnly.js';
import { type Column, decodeName, decodeValue, encodeText, isWellFormed } from './preferencesEncoding.js';
import { isDiskFull, PreferencesOpenError, PreferencesWriteError } from './preferencesErrors.js';

/** How long an open waits for a lock held elsewhere: long enough for a previous run to finish closing. */
const lockWaitMs = 1000;

/**
 * Writes that arrive while others wait share one commit: it happens once the writes pause, or this
 * long after the first write waiting for it. Every commit costs SQLite about half a millisecond
 * beyond its rows, which a window this long keeps to a few percent of a steady stream of writes.
 */
const groupWindowMs = 25;

/**
 * How often a steady stream of writes is looked at for a pause: a look on every turn of the loop
 * would cost each turn a task of its own.
 */
const pauseCheckMs = 1;

/**
 * SQLite would copy its log into the file (a checkpoint: the page copies and two syncs) within
 * the commit that grows the log past 1,000 pages, in the middle of a stream of writes, on the
 * loop's thread. The store does it once the writes have paused this long instead, if the log has
 * grown as large as SQLite would let it (its 1,000 pages of 4 KiB); a stream that never pauses
 * has it done within a commit once the log is four times that.
 */
const checkpointPauseMs = 250;
const checkpointLogBytes = 4 * 2 ** 20;
const checkpointLogLimitBytes = 4 * checkpointLogBytes;

/** The file's format, kept in its user_version: the columns as preferencesEncoding.ts writes them. */
const formatVersion = 1;

const createTable = 'CREATE TABLE preferences (name NOT NULL PRIMARY KEY, value NOT NULL) WITHOUT ROWID';
/** The TEXT names in [?, ?), then every BLOB name: BLOBs sort after all TEXT. */
const selectRange =
  "SELECT name, value FROM preferences WHERE name >= ? AND name < ? UNION ALL SELECT name, value FROM preferences WHERE name >= X''";
/**
 * Rows per statement when writing many: one call into SQLite per row costs more than SQLite's own
 * work for it. A name repeated within one statement takes the value of its later row.
 */
const rowsPerStatement = 64;
const upsertRows = (count: number) =>
  `INSERT INTO preferences (name, value) VALUES ${Array(count).fill('(?, ?)').join(', ')} ON CONFLICT (name) DO UPDATE SET value = excluded.value`;

/** Loads SQLite's native driver, which the store needs; throws when it cannot be loaded here. */
export function loadSqliteDriver(): void {
  new Database(':memory:').close();
}

/**
 * The preferences store in one SQLite file. The file is loaded once per process, on the first
 * successful open; writes are grouped into transactions across turns of the event loop and each is
 * answered once the transaction holding it has committed.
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
    // A new folder is its user's alone; the app's data folder as a whole is the platform's to close.
    mkdirSync(dirname(this.filePath), { recursive: true, mode: 0o700 });
    // SQLite makes the log and the shared-memory file with the database file's own mode.
    const companions = [`${this.filePath}-wal`, `${this.filePath}-shm`, `${this.filePath}-journal`];
    ownerOnlyFiles(this.filePath, ...companions);
    const db = new Database(this.filePath, { timeout: lockWaitMs });
    try {
      // Set before the first access: the WAL index then lives in this process and the file stays
      // locked while it is open, so a second instance of the app fails to open instead of sharing.
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      // A commit has reached the operating system when it returns: it survives the app being
      // killed. Only a power loss could take the last commits, and never the file's integrity.
      db.pragma('synchronous = NORMAL');
      // The store copies the log into the file itself, once the writes pause (see SqliteHandle).
      db.pragma('wal_autocheckpoint = 0');
      db.exec('BEGIN EXCLUSIVE');
      const version = db.pragma('user_version', { simple: true });
      if (version === 0 && db.prepare('SELECT 1 FROM sqlite_schema').get() === undefined) {
        db.exec(`${createTable}; PRAGMA user_version = ${formatVersion}`);
      } else if (version !== formatVersion) {
        throw new PreferencesOpenError('otherFormat', this.filePath);
      }
      const entries = loadEntries(db, prefix, this.filePath);
      db.exec('COMMIT');
      ownerOnlyFiles(this.filePath, ...companions);
      return new SqliteHandle(this.filePath, db, entries, fileIdentity(this.filePath));
    } catch (error) {
      db.close();
      throw error;
    }
  }
}

function loadEntries(db: Database.Database, prefix: string, filePath: string): Map<string, PreferenceValue> {
  const { low, high, exact } = textRange(prefix);
  const rows = db.prepare<[string, Column], [unknown, unknown]>(selectRange).raw().all(low, high);
  const entries = new Map<string, PreferenceValue>();
  for (const [nameColumn, valueColumn] of rows) {
    if (exact && typeof nameColumn === 'string' && typeof valueColumn === 'string') {
      entries.set(nameColumn, valueColumn);
      continue;
    }
    const name = decodeName(nameColumn);
    const value = decodeValue(valueColumn);
    if (name === undefined || value === undefined)
      throw new PreferencesOpenError('unreadableEntry', filePath);
    if (name.startsWith(prefix)) entries.set(name, value);
  }
  return entries;
}

/** Every TEXT sorts below every BLOB, and so below this. */
const aboveAllTexts = Buffer.alloc(0);

interface TextRange {
  readonly low: string;
  readonly high: Column;
  /** Whether the range holds exactly the TEXT names that begin with the prefix. */
  readonly exact: boolean;
}

/**
 * The TEXT names that begin with `prefix`: from the prefix to the prefix with its last character
 * one higher (SQLite compares TEXT as UTF-8 bytes, which is code point order). A prefix that
 * SQLite cannot hold exactly, or that has no next character, takes every TEXT name at or above it.
 */
function textRange(prefix: string): TextRange {
  if (!isWellFormed(prefix)) return { low: '', high: aboveAllTexts, exact: false };
  const characters = [...prefix];
  const last = characters.pop()?.codePointAt(0);
  if (last === undefined || last === 0x10ffff)
    return { low: prefix, high: aboveAllTexts, exact: prefix === '' };
  const next = last === 0xd7ff ? 0xe000 : last + 1;
  return { low: prefix, high: characters.join('') + String.fromCodePoint(next), exact: true };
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

/** Writes that wait for one commit, with the answer they share. */
class PendingCommit {
  /** Name, value, name, value, ... in the order requested. */
  readonly rows: string[] = [];
  readonly openedAt = performance.now();
  readonly answer: Promise<boolean>;
  settle: (outcome: boolean | Error) => void = () => undefined;

  constructor() {
    this.answer = new Promise((resolve, reject) => {
      this.settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
  }
}

class SqliteHandle implements PreferencesHandle {
  private pending: PendingCommit | undefined;
  private readonly writeAll: (rows: readonly string[]) => void;
  private readonly removeAll: (names: readonly string[]) => void;
  private readonly logPath: string;
  /** Fires once the commits have paused for `checkpointPauseMs`; each commit starts it again. */
  private readonly pause: NodeJS.Timeout;

  constructor(
    private readonly filePath: string,
    private readonly db: Database.Database,
    readonly entries: ReadonlyMap<string, PreferenceValue>,
    private readonly identity: Pick<Stats, 'dev' | 'ino'> | undefined,
  ) {
    this.logPath = `${filePath}-wal`;
    // Unref'd: a process that ends first leaves the log, which the next open copies.
    this.pause = setTimeout(() => this.checkpointFrom(checkpointLogBytes), checkpointPauseMs).unref();
    // Statements by their number of rows, prepared when first needed.
    const statements: Database.Statement<Column[]>[] = [];
    const statementFor = (count: number) => {
      const known = statements[count];
      if (known) return known;
      const prepared = db.prepare<Column[]>(upsertRows(count));
      statements[count] = prepared;
      return prepared;
    };
    const full: Column[] = new Array(rowsPerStatement * 2);
    this.writeAll = db.transaction((rows: readonly string[]) => {
      let i = 0;
      for (; i + full.length <= rows.length; i += full.length) {
        for (let j = 0; j < full.length; j++) full[j] = encodeText(rows[i + j]!);
        // As arguments rather than one array, whose items better-sqlite3 would read one by one
        // through the engine's generic property access: a seventh of the statement's cost here.
        statementFor(rowsPerStatement).run(...full);
      }
      if (i < rows.length) statementFor((rows.length - i) / 2).run(...rows.slice(i).map(encodeText));
    });
    const deleteRow = db.prepare<[Column]>('DELETE FROM preferences WHERE name = ?');
    this.removeAll = db.transaction((names: readonly string[]) => {
      for (const name of names) deleteRow.run(encodeText(name));
    });
  }

  /** Writes of one commit share their answer: it settles for all of them at once, in request order. */
  setString({ name, value, ...unread }: StringEntry): Promise<boolean> {
    unread satisfies NothingLeft;
    let pending = this.pending;
    if (!pending) {
      pending = new PendingCommit();
      this.pending = pending;
      this.commitOncePaused(pending);
    }
    pending.rows.push(name, value);
    return pending.answer;
  }

  /** The writes waiting are committed first, so that none of them brings an entry back. */
  remove(names: readonly string[]): Promise<boolean> {
    this.commit();
    try {
      if (!this.stillAtItsPath()) throw new Error('the file was deleted or replaced while it was open');
      this.removeAll(names);
      this.committed();
      return Promise.resolve(true);
    } catch (error) {
      return isDiskFull(error)
        ? Promise.resolve(false)
        : Promise.reject(new PreferencesWriteError(this.filePath, { cause: error }));
    }
  }

  /** Closing copies the log into the file as well: SQLite does it as the last connection closes. */
  close(): void {
    this.commit();
    clearTimeout(this.pause);
    this.db.close();
  }

  /**
   * Commits once a turn of the loop has brought no further write, or the window has ended. Writes
   * that go on arriving turn after turn are looked at once every `pauseCheckMs` instead.
   */
  private commitOncePaused(pending: PendingCommit): void {
    let seen = 0;
    let looks = 0;
    const look = () => {
      if (this.pending !== pending) return;
      if (pending.rows.length === seen || performance.now() - pending.openedAt >= groupWindowMs) {
        this.commit();
        return;
      }
      seen = pending.rows.length;
      // The first look comes within the turn that brought the first write; the second, a turn later.
      if (looks++ === 0) setImmediate(look);
      else setTimeout(look, pauseCheckMs);
    };
    setImmediate(look);
  }

  private committed(): void {
    this.pause.refresh();
    this.checkpointFrom(checkpointLogLimitBytes);
  }

  /**
   * Copies the log into the file if it has grown to `bytes`, and empties it, so that its size is
   * what has been committed since. Never throws: a checkpoint that fails leaves the commits in the
   * log, safe, for the next one, or the next open, to copy.
   */
  private checkpointFrom(bytes: number): void {
    try {
      if ((statSync(this.logPath, { throwIfNoEntry: false })?.size ?? 0) >= bytes)
        this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {}
  }

  private stillAtItsPath(): boolean {
    const now = fileIdentity(this.filePath);
    return now !== undefined && now.dev === this.identity?.dev && now.ino === this.identity.ino;
  }

  /** One transaction for every write waiting: all are stored, all refused (disk full) or all failed. */
  private commit(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    let outcome: boolean | Error;
    try {
      // A commit to a file no longer at its path would answer true and be gone at the next start.
      if (!this.stillAtItsPath()) throw new Error('the file was deleted or replaced while it was open');
      this.writeAll(pending.rows);
      this.committed();
      outcome = true;
    } catch (error) {
      outcome = isDiskFull(error) ? false : new PreferencesWriteError(this.filePath, { cause: error });
    }
    pending.settle(outcome);
  }
}

import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { ownerOnlyFiles } from './ownerOnly.js';

/** The file in the data folder that names the process holding it; what it names goes with it. */
export const lockFile = 'instance.lock';
/** Beside it: SQLite's lock of this file lets one start at a time take over a lock left behind. */
const takeoverFile = `${lockFile}-takeover`;

/** How long a start waits for the instance that holds the folder to end: enough for it to finish closing. */
const endWaitMs = 1000;
const lookEveryMs = 10;

/** One process on one machine, in one boot: a process number alone is given again later. */
interface Holder {
  readonly host: string;
  readonly boot: string;
  readonly pid: number;
  /** When it started, in clock ticks since the boot; empty where the system does not say. */
  readonly started: string;
}

/**
 * Takes the app's data folder for this process, unless another running instance of the app holds
 * it: false then, once it has waited `endWaitMs` for that one to end. Taken before the browser
 * launches and before the store opens, so that of two starts at once one gets both and the other
 * neither. Held until the process ends; taking it again in the same process holds it still. A lock
 * left by a process that was killed is taken over.
 */
export function holdDataFolder(dataDir: string): boolean {
  const lockPath = join(dataDir, lockFile);
  const own = ownRecord();
  const deadline = performance.now() + endWaitMs;
  for (;;) {
    const found = create(lockPath, own) ? own : readRecord(lockPath);
    // A lock removed meanwhile is tried for again at once.
    if (found === undefined) continue;
    if (found === own) return keep(lockPath);
    const running = isRunning(found);
    if (!running && takeOver(dataDir, lockPath, found, own)) return keep(lockPath);
    if (performance.now() >= deadline) return false;
    if (running) sleep(lookEveryMs);
  }
}

let ownText: string | undefined;

function ownRecord(): string {
  ownText ??= JSON.stringify({
    host: hostname(),
    boot: bootId(),
    pid: process.pid,
    started: startOf(process.pid)?.started ?? '',
  } satisfies Holder);
  return ownText;
}

/** The lock, written whole before it appears: a half-written one is never read. */
function create(lockPath: string, record: string): boolean {
  const draft = `${lockPath}.${process.pid}`;
  writeFileSync(draft, record, { mode: 0o600 });
  try {
    linkSync(draft, lockPath);
    return true;
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(draft);
  }
}

function readRecord(lockPath: string): string | undefined {
  try {
    return readFileSync(lockPath, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Whether the process a lock names still runs. One of another machine (a data folder shared over
 * the network) cannot be looked at from here and counts as running; a lock that is not one of
 * ours counts as left behind.
 */
function isRunning(record: string): boolean {
  const holder = parseHolder(record);
  if (holder === undefined) return false;
  if (holder.host !== hostname()) return true;
  if (holder.boot !== bootId()) return false;
  if (holder.started === '') return signalable(holder.pid);
  const now = startOf(holder.pid);
  return now !== undefined && now.started === holder.started && now.state !== 'Z' && now.state !== 'X';
}

function parseHolder(record: string): Holder | undefined {
  try {
    const { host, boot, pid, started } = JSON.parse(record) as Partial<Holder>;
    const valid =
      typeof host === 'string' &&
      typeof boot === 'string' &&
      Number.isSafeInteger(pid) &&
      typeof started === 'string';
    return valid ? { host, boot, pid: pid as number, started } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Replaces the lock left behind by this process's, if it is still the one found: two starts that
 * found it at once take turns here, and the second then finds the first one's.
 */
function takeOver(dataDir: string, lockPath: string, found: string, own: string): boolean {
  return oneAtATime(dataDir, () => {
    if (readRecord(lockPath) !== found) return false;
    const draft = `${lockPath}.${process.pid}`;
    writeFileSync(draft, own, { mode: 0o600 });
    renameSync(draft, lockPath);
    return true;
  });
}

/**
 * Runs `work` under SQLite's exclusive lock of the takeover file, which the system drops with the
 * process that held it. Its driver loads only here, after a run that was killed: a start that
 * finds no lock left behind does not wait for it. Without the driver the takeover goes unguarded.
 */
function oneAtATime(dataDir: string, work: () => boolean): boolean {
  let sqlite: typeof Database;
  try {
    sqlite = createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  } catch {
    return work();
  }
  const path = join(dataDir, takeoverFile);
  const db = new sqlite(path, { timeout: endWaitMs });
  try {
    ownerOnlyFiles(path);
    db.exec('BEGIN EXCLUSIVE');
    return work();
  } catch (error) {
    // Another start held it all that time: the caller looks at the lock again.
    if (codeOf(error)?.startsWith('SQLITE_BUSY')) return false;
    throw error;
  } finally {
    db.close();
  }
}

const held = new Set<string>();

/** Removed as the process ends; a lock held already is closed to other users, as the folder's files are. */
function keep(lockPath: string): true {
  ownerOnlyFiles(lockPath);
  if (held.size === 0) process.once('exit', releaseAll);
  held.add(lockPath);
  return true;
}

/** The locks this process still holds are removed as it ends; one taken over since stays. */
function releaseAll(): void {
  for (const lockPath of held) {
    try {
      if (readRecord(lockPath) === ownRecord()) unlinkSync(lockPath);
    } catch {
      // The process ends all the same: the next start takes over the lock that stays.
    }
  }
}

/** Linux's; empty elsewhere, where a process's start is not known either. */
function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

/** A process's state ("R", "S", "Z" for one ended but not yet reaped, ...) and start, from Linux's /proc. */
function startOf(pid: number): { readonly state: string; readonly started: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command's name, which is in parentheses and may hold anything: the
    // state is the third field of all, the start the twenty-second.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const [state, started] = [fields[0], fields[19]];
    return state && started ? { state, started } : undefined;
  } catch {
    return undefined;
  }
}

function signalable(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === 'EPERM';
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function codeOf(error: unknown): string | undefined {
  if (!(error instanceof Error) || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

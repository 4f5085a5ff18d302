import {
  closeSync,
  constants,
  linkSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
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
  /** Linux's namespace the number counts in (a container's or a sandbox's own); empty elsewhere. */
  readonly pidSpace: string;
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
    pidSpace: pidSpace(),
    pid: process.pid,
    started: startOf(process.pid)?.started ?? '',
  } satisfies Holder);
  return ownText;
}

/** The lock, written whole before it appears: a half-written one is never read. */
function create(lockPath: string, record: string): boolean {
  try {
    throughDraft(lockPath, record, (draft) => linkSync(draft, lockPath));
    return true;
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Writes `record` to a draft beside the lock and hands it to `place`; no draft stays, whatever
 * became of it. Its name is this process's alone: a process of the same number on another machine
 * or in a container may be writing its own beside it.
 */
function throughDraft(lockPath: string, record: string, place: (draft: string) => void): void {
  draftSuffix ??= `${process.pid}.${Math.random().toString(36).slice(2)}`;
  const draft = `${lockPath}.${draftSuffix}`;
  try {
    writeFileSync(draft, record, { mode: 0o600 });
    place(draft);
  } finally {
    removeDraft(draft);
  }
}

/** Gone already if it became the lock, or was never made. */
function removeDraft(draft: string): void {
  try {
    unlinkSync(draft);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
}

let draftSuffix: string | undefined;

/** The lock's text; a link in its place (to nowhere, say) is no lock of the app's: empty text. */
function readRecord(lockPath: string): string | undefined {
  try {
    const fd = openSync(lockPath, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      return readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    if (codeOf(error) === 'ELOOP') return '';
    throw error;
  }
}

/**
 * Whether the process a lock names still runs. One of another machine (a data folder shared over
 * the network) cannot be looked at from here and counts as running; one of an earlier boot of this
 * machine, or a lock that is not one of ours, counts as left behind.
 */
function isRunning(record: string): boolean {
  const holder = parseHolder(record);
  if (holder === undefined) return false;
  const boot = bootId();
  // The boot's id tells this machine whatever name it has taken since (a network may rename it).
  const thisBoot = holder.boot === boot && (boot !== '' || holder.host === hostname());
  return thisBoot ? processRuns(holder) : holder.host !== hostname();
}

/**
 * Linux's first namespace of process numbers, the machine's own: every process can be seen from it,
 * whatever other namespace (a container's, a sandbox's) numbers it too.
 */
const machinePidSpace = 'pid:[4026531836]';

/**
 * Whether a process of this boot runs. One numbered in another namespace is looked for among all
 * the machine's where they can be seen; elsewhere (in a container) one of another machine name is
 * another container's and counts as running, and one of the same name is this container's before
 * it started again.
 */
function processRuns(holder: Holder): boolean {
  if (holder.pidSpace !== pidSpace()) {
    if (pidSpace() === machinePidSpace) return runsInSpace(holder);
    if (holder.host !== hostname()) return true;
  }
  return runsAs(holder.pid, holder);
}

/** Whether the process numbered `pid` here is the holder, and has not ended. */
function runsAs(pid: number, holder: Holder): boolean {
  if (holder.started === '') return signalable(pid);
  const now = startOf(pid);
  return now !== undefined && now.started === holder.started && now.state !== 'Z' && now.state !== 'X';
}

/** The holder among the processes of its namespace, by the number it has there: NSpid's last. */
function runsInSpace(holder: Holder): boolean {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readlinkSync(`/proc/${name}/ns/pid`) !== holder.pidSpace) continue;
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const numbers = /^NSpid:(.*)$/m.exec(status)?.[1]?.trim().split(/\s+/);
      if (numbers?.at(-1) === String(holder.pid)) return runsAs(Number(name), holder);
    } catch (error) {
      // Ended meanwhile, or another user's, which is not looked into.
      if (codeOf(error) !== 'ENOENT' && codeOf(error) !== 'EACCES') throw error;
    }
  }
  return false;
}

function parseHolder(record: string): Holder | undefined {
  try {
    const { host, boot, pidSpace, pid, started } = JSON.parse(record) as Partial<Holder>;
    const valid =
      typeof host === 'string' &&
      typeof boot === 'string' &&
      typeof pidSpace === 'string' &&
      Number.isSafeInteger(pid) &&
      typeof started === 'string';
    return valid ? { host, boot, pidSpace, pid: pid as number, started } : undefined;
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
    throughDraft(lockPath, own, (draft) => renameSync(draft, lockPath));
    return true;
  });
}

/**
 * Runs `work` under SQLite's exclusive lock of the takeover file, which the system drops with the
 * process that held it. Its driver loads only here, after a run that was killed: a start that
 * finds no lock left behind does not wait for it. Without the driver the takeover goes unguarded.
 */
function oneAtATime(dataDir: string, work: () => boolean): boolean {
  const path = join(dataDir, takeoverFile);
  let db: Database.Database;
  try {
    const sqlite = createRequire(import.meta.url)('better-sqlite3') as typeof Database;
    db = new sqlite(path, { timeout: endWaitMs });
  } catch (error) {
    // The package loads its native part only here, as it opens its first database. SQLite's own
    // failure to open the file is told.
    if (codeOf(error)?.startsWith('SQLITE_')) throw error;
    return work();
  }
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

/**
 * Removed as the process ends. A lock this process holds already is closed to other users again,
 * as the folder's other files are: something may have opened it since.
 */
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

let ownBootId: string | undefined;

/** Linux's; empty elsewhere, where a process's start is not known either. */
function bootId(): string {
  if (ownBootId === undefined) {
    try {
      ownBootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {
      ownBootId = '';
    }
  }
  return ownBootId;
}

let ownPidSpace: string | undefined;

function pidSpace(): string {
  if (ownPidSpace === undefined) {
    try {
      ownPidSpace = readlinkSync('/proc/self/ns/pid');
    } catch {
      ownPidSpace = '';
    }
  }
  return ownPidSpace;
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

// @slow: child processes, and the store's driver for a takeover
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { holdDataFolder, lockFile } from '../../../src/platform/desktop/dataFolderLock.js';
import { repoRoot } from '../../storage/support/appProcessRunner.js';

const holderScript = fileURLToPath(new URL('./support/folderHolder.ts', import.meta.url));
const withoutSqliteDriver = fileURLToPath(new URL('./support/withoutSqliteDriver.ts', import.meta.url));
const folders: string[] = [];
const children: ChildProcess[] = [];

afterAll(() => {
  // An exit sets one of the two fields, the code or the signal, so both being null means the child
  // still runs. Children are killed before the folders go, so that none still writes into a folder
  // being removed.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vantorix-lock-'));
  folders.push(folder);
  return folder;
}

/**
 * A child process seen from the test: what it first printed and how it ended, each as a promise
 * that can be awaited more than once.
 */
interface Holder {
  readonly child: ChildProcess;
  /** "held" or "in use". */
  readonly said: Promise<string>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Another process that takes the folder (see folderHolder.ts); it keeps it until its input ends.
 * `preload`s are modules it loads first.
 */
function startHolder(dataDir: string, ...preload: string[]): Holder {
  // Each module gets its own import flag, with tsx first so that the TypeScript modules after it
  // can be loaded. One preload gives: --import tsx --import preload.
  const imports = ['tsx', ...preload].flatMap((module) => ['--import', module]);
  const child = spawn(process.execPath, [...imports, holderScript, dataDir], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  // The close event comes after the child's output streams have ended, unlike exit, so a line
  // printed just before the end is not overtaken by the rejection below.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  const said = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    // Without this a holder that crashes early would leave the test waiting for its time-out. Once
    // a line has been read the promise is settled and the rejection does nothing.
    void exited.then(() => reject(new Error('the holder ended without a word')));
  });
  return { child, said, exited };
}

async function endCleanly(holder: Holder): Promise<void> {
  // The end of its input is what tells the holder to let go and leave by itself, hence code 0 and
  // no signal.
  holder.child.stdin!.end();
  expect(await holder.exited).toEqual({ code: 0, signal: null });
}

async function kill(holder: Holder): Promise<void> {
  // SIGKILL cannot be caught, so the holder gets no chance to remove its lock: this is how the
  // cases get a lock left behind.
  holder.child.kill('SIGKILL');
  expect((await holder.exited).signal).toBe('SIGKILL');
}

describe('the data folder held by one instance of the app', () => {
  it('refuses another process while it is held, and is free once its holder has ended', async () => {
    const dataDir = dataFolder();
    const first = startHolder(dataDir);
    expect(await first.said).toBe('held');
    expect(statSync(join(dataDir, lockFile)).mode & 0o777).toBe(0o600);
    const second = startHolder(dataDir);
    expect(await second.said).toBe('in use');
    await endCleanly(first);
    // Neither the lock nor a draft of it stays.
    expect(readdirSync(dataDir)).toEqual([]);
    const third = startHolder(dataDir);
    expect(await third.said).toBe('held');
    await endCleanly(third);
  });

  it('is held again by the process that holds it', () => {
    // Both calls run in the test's own process, so the second one meets a lock that carries this
    // process's number and start.
    const dataDir = dataFolder();
    expect(holdDataFolder(dataDir)).toBe(true);
    expect(holdDataFolder(dataDir)).toBe(true);
  });

  it('goes, when its holder was killed, to exactly one of two processes that start at once', async () => {
    const dataDir = dataFolder();
    // The rounds share one folder. From the second on, the first holder itself takes over the lock
    // that the killed winner of the round before left, with the takeover file already there.
    for (let round = 0; round < 3; round++) {
      const killed = startHolder(dataDir);
      expect(await killed.said).toBe('held');
      await kill(killed);
      expect(existsSync(join(dataDir, lockFile))).toBe(true);
      const pair = [startHolder(dataDir), startHolder(dataDir)];
      const said = await Promise.all(pair.map((holder) => holder.said));
      // Sorted because either of the two may win; what matters is one of each answer.
      expect([...said].sort()).toEqual(['held', 'in use']);
      // The one refused has ended by itself; the one that holds it is killed in its turn.
      await kill(pair[said.indexOf('held')]!);
      for (const holder of pair) await holder.exited;
      // The winner was killed, so its lock stays, and the takeover file stays beside it. Any
      // further name would be a draft left behind.
      expect(readdirSync(dataDir).sort()).toEqual([lockFile, `${lockFile}-takeover`]);
    }
  });

  it("leaves alone the draft of another machine's process of the same number", () => {
    const dataDir = dataFolder();
    // The name ends in this process's own number, so it would collide with a draft named by the
    // number alone.
    const theirs = join(dataDir, `${lockFile}.${process.pid}`);
    writeFileSync(theirs, 'being written');
    expect(holdDataFolder(dataDir)).toBe(true);
    expect(readFileSync(theirs, 'utf8')).toBe('being written');
  });

  it("takes over a killed holder's lock, unguarded, where the store's driver cannot load", async () => {
    const dataDir = dataFolder();
    writeFileSync(join(dataDir, lockFile), endedLock());
    // The preload acts in the child only; the test's own process keeps its driver.
    const holder = startHolder(dataDir, withoutSqliteDriver);
    expect(await holder.said).toBe('held');
    await endCleanly(holder);
  });

  it('takes over a link to nowhere in place of the lock', async () => {
    const dataDir = dataFolder();
    // The entry exists but reading through it fails as if there were no file, so neither plain
    // creation nor plain reading settles the case.
    symlinkSync(join(dataDir, 'nowhere'), join(dataDir, lockFile));
    const holder = startHolder(dataDir);
    expect(await holder.said).toBe('held');
    // lstat does not follow links, so this shows that the link itself was replaced and not that
    // its target was created.
    expect(lstatSync(join(dataDir, lockFile)).isFile()).toBe(true);
    await endCleanly(holder);
  });

  // The table is built while the tests are collected, before any case runs. The helpers it calls
  // are function declarations further down, which are hoisted and so can be used here.
  it.each([
    ['a lock that is not one of the app', 'not a lock'],
    ['a lock of a process that has ended and whose number went to another', endedLock()],
    ['a lock of this very process before the machine last started', lockOf({ boot: 'an earlier boot' })],
    [
      'a lock of a process that has ended, written under the name this machine had then',
      endedLock({ host: `${hostname()}-renamed` }),
    ],
  ])('takes over %s', (_, lock) => {
    const dataDir = dataFolder();
    writeFileSync(join(dataDir, lockFile), lock);
    expect(holdDataFolder(dataDir)).toBe(true);
  });

  it("counts another machine's lock as held: it cannot look at that machine's processes", () => {
    const dataDir = dataFolder();
    // Host and boot both differ here. In the renamed-machine case above only the host does, and
    // that lock is taken over: the same boot shows that it is the same machine.
    writeFileSync(join(dataDir, lockFile), lockOf({ host: `${hostname()}-other`, boot: 'its own boot' }));
    expect(holdDataFolder(dataDir)).toBe(false);
  });

  it('counts as held a lock of a process whose name reads as the fields after it', async () => {
    const dataDir = dataFolder();
    // In /proc/<pid>/stat its name, in parentheses, is followed by the state: this one says Z, ended.
    const name = join(dataDir, 'a) Z 1 (b');
    // Linux names a process after the file it was started as, so starting sleep through this link
    // gives it the awkward name.
    symlinkSync('/bin/sleep', name);
    const sleeper = spawn(name, ['60'], { stdio: 'ignore' });
    children.push(sleeper);
    // Waits for the name to be in place, as the case proves nothing unless the kernel really
    // reports it.
    await vi.waitFor(() => expect(readFileSync(`/proc/${sleeper.pid}/comm`, 'utf8')).toBe('a) Z 1 (b\n'));
    writeFileSync(join(dataDir, lockFile), lockOf({ pid: sleeper.pid, started: startOf(sleeper.pid!) }));
    expect(holdDataFolder(dataDir)).toBe(false);
  });

  it("counts as held a lock of a process numbered in a container's namespace, until it has ended", async () => {
    const dataDir = dataFolder();
    // The started process is unshare itself; sleep is its forked child and the first process of
    // the new namespace. The kill-child option makes sleep die with unshare, which the end of this
    // case relies on.
    const container = spawn('unshare', ['--pid', '--fork', '--kill-child', 'sleep', '60'], {
      stdio: 'ignore',
    });
    children.push(container);
    // Its process is number 1 in its namespace, and another number here, where 1 is another process.
    const inside = await vi.waitFor(() => {
      // The kernel lists child numbers separated by spaces. Before the fork the list is empty and
      // reads as 0, so the check fails and the wait tries again.
      const pid = Number(readFileSync(`/proc/${container.pid}/task/${container.pid}/children`, 'utf8'));
      expect(pid).toBeGreaterThan(0);
      return pid;
    });
    const pidSpace = readlinkSync(`/proc/${inside}/ns/pid`);
    // The number is the one inside the namespace, the start time the one read from here. Looked up
    // here, number 1 would be a different process with a different start.
    writeFileSync(join(dataDir, lockFile), lockOf({ pidSpace, pid: 1, started: startOf(inside) }));
    expect(holdDataFolder(dataDir)).toBe(false);
    container.kill('SIGKILL');
    // Its namespace goes with it.
    await vi.waitFor(() => expect(() => readlinkSync(`/proc/${inside}/ns/pid`)).toThrow(), {
      timeout: 10_000,
    });
    expect(holdDataFolder(dataDir)).toBe(true);
  });
});

/** A process's start in clock ticks since the boot, as Linux's /proc has it. */
function startOf(pid: number | 'self'): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The name may itself hold spaces and parentheses, so the fields are counted from the last
  // closing one. Two characters further begins field 3, the state, which makes index 19 field 22,
  // the start time. For "42 (a) Z 1 (b) S 7" the first piece is S, not Z.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

/** A lock of a process that has ended: its number, 1, names another here, which started before it. */
function endedLock(holder: { host?: string } = {}): string {
  // One tick later than the real start, so if process 1 started at 5 the lock says 6: the number
  // is in use, but not by the process the lock describes.
  return lockOf({ pid: 1, started: String(Number(startOf(1)) + 1), ...holder });
}

/** A lock as the app writes it, of this process but for what `holder` says otherwise. */
function lockOf(holder: {
  host?: string;
  boot?: string;
  pidSpace?: string;
  pid?: number;
  started?: string;
}): string {
  // The boot id is new at each start of the machine, which is what tells a lock from before a
  // restart apart.
  const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  const pidSpace = readlinkSync('/proc/self/ns/pid');
  // The caller's fields are spread last and so replace the defaults, which describe this running
  // process.
  return JSON.stringify({
    host: hostname(),
    boot,
    pidSpace,
    pid: process.pid,
    started: startOf('self'),
    ...holder,
  });
}

// @slow: child processes, and the store's driver for a takeover
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { holdDataFolder, lockFile } from '../../../src/platform/desktop/dataFolderLock.js';
import { nodeArgs, repoRoot } from '../../storage/support/appProcessRunner.js';

const holderScript = fileURLToPath(new URL('./support/folderHolder.ts', import.meta.url));
const folders: string[] = [];
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vantorix-lock-'));
  folders.push(folder);
  return folder;
}

interface Holder {
  readonly child: ChildProcess;
  /** "held" or "in use". */
  readonly said: Promise<string>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Another process that takes the folder (see folderHolder.ts); it keeps it until its input ends. */
function startHolder(dataDir: string): Holder {
  const child = spawn(process.execPath, nodeArgs(holderScript, [dataDir]), {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  const said = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    void exited.then(() => reject(new Error('the holder ended without a word')));
  });
  return { child, said, exited };
}

async function endCleanly(holder: Holder): Promise<void> {
  holder.child.stdin!.end();
  expect(await holder.exited).toEqual({ code: 0, signal: null });
}

async function kill(holder: Holder): Promise<void> {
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
    expect(existsSync(join(dataDir, lockFile))).toBe(false);
    const third = startHolder(dataDir);
    expect(await third.said).toBe('held');
    await endCleanly(third);
  });

  it('is held again by the process that holds it', () => {
    const dataDir = dataFolder();
    expect(holdDataFolder(dataDir)).toBe(true);
    expect(holdDataFolder(dataDir)).toBe(true);
  });

  it('goes, when its holder was killed, to exactly one of two processes that start at once', async () => {
    const dataDir = dataFolder();
    for (let round = 0; round < 3; round++) {
      const killed = startHolder(dataDir);
      expect(await killed.said).toBe('held');
      await kill(killed);
      expect(existsSync(join(dataDir, lockFile))).toBe(true);
      const pair = [startHolder(dataDir), startHolder(dataDir)];
      const said = await Promise.all(pair.map((holder) => holder.said));
      expect([...said].sort()).toEqual(['held', 'in use']);
      // The one refused has ended by itself; the one that holds it is killed in its turn.
      await kill(pair[said.indexOf('held')]!);
      for (const holder of pair) await holder.exited;
    }
  });

  it.each([
    ['a lock that is not one of the app', 'not a lock'],
    [
      'a lock of a process that has ended and whose number went to another',
      lockOf({ pid: 1, started: String(Number(startOf(1)) + 1) }),
    ],
    ['a lock of this very process before the machine last started', lockOf({ boot: 'an earlier boot' })],
  ])('takes over %s', (_, lock) => {
    const dataDir = dataFolder();
    writeFileSync(join(dataDir, lockFile), lock);
    expect(holdDataFolder(dataDir)).toBe(true);
  });

  it("counts another machine's lock as held: it cannot look at that machine's processes", () => {
    const dataDir = dataFolder();
    writeFileSync(join(dataDir, lockFile), lockOf({ host: `${hostname()}-other` }));
    expect(holdDataFolder(dataDir)).toBe(false);
  });
});

/** A process's start in clock ticks since the boot, as Linux's /proc has it. */
function startOf(pid: number | 'self'): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

/** A lock as the app writes it, of this process but for what `holder` says otherwise. */
function lockOf(holder: { host?: string; boot?: string; pid?: number; started?: string }): string {
  const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  return JSON.stringify({ host: hostname(), boot, pid: process.pid, started: startOf('self'), ...holder });
}

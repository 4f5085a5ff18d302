// @slow: Chromium, an HTTP server and child processes
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serve, type TestServer } from '../platform/desktop/support/testServer.js';
import { writeChromiumStandIn } from '../support/launchDesktop.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const hostScript = join(repoRoot, 'start/host.ts');

/**
 * Each page waits a second after its load, so that the start screen is long gone and the page
 * host stands alone, as it does for the rest of the app's life.
 */
const afterStartUp = (script: string) =>
  `<!doctype html><body><script>addEventListener('load', () => setTimeout(() => { ${script} }, 1000));</script></body>`;

const pages: Record<string, string> = {
  // One message that changes nothing tells the test that the second has passed.
  '/idle': afterStartUp(`appSave.postMessage('{}');`),
  // Always one appSave and one appLoad under way: each assignment posts the next pair.
  '/busy': afterStartUp(`
    let n = 0;
    const next = () => {
      appSave.postMessage(JSON.stringify({ counter: String(n++) }));
      appLoad.postMessage('{"counter":"bench.answer"}');
    };
    window.bench = { set answer(text) { next(); } };
    next();`),
};

interface HostRun {
  readonly child: ChildProcess;
  /** The browser's profile folder. */
  readonly profile: string;
  readonly lines: string[];
  stderr: string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let server: TestServer;
let folder: string;
let chromium: string;
let host: HostRun | undefined;

beforeAll(async () => {
  server = await serve((path) => (pages[path] ? { body: pages[path] } : undefined));
  folder = mkdtempSync(join(tmpdir(), 'chromium-crash-'));
  chromium = writeChromiumStandIn(folder);
});

afterEach(async () => {
  if (host && host.child.exitCode === null && host.child.signalCode === null) {
    // A host killed outright leaves its browser running: end that too, before its profile goes.
    const tree = browserTree(host.child.pid!, host.profile);
    host.child.kill('SIGKILL');
    for (const pid of tree.filter(alive)) process.kill(pid, 'SIGKILL');
    await host.exited;
    await vi.waitFor(() => expect(tree.filter(alive)).toEqual([]), { timeout: 10_000 });
  }
  host = undefined;
});

afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** `npm start`'s host, headless, on a page of the test server, in a process of its own. */
function startHost(path: string, dataDir: string): HostRun {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      hostScript,
      '--url',
      `${server.origin}${path}`,
      '--headless',
      '--data',
      dataDir,
      '--chromium',
      chromium,
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const run: HostRun = {
    child,
    profile: join(dataDir, 'chromium'),
    lines: [],
    stderr: '',
    exited: new Promise((resolve) => child.on('close', (code, signal) => resolve({ code, signal }))),
  };
  createInterface({ input: child.stdout! }).on('line', (line) => run.lines.push(line));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    run.stderr += chunk;
  });
  return run;
}

interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly cmdline: string;
}

function processes(): ProcessEntry[] {
  return readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      return [{ pid: Number(name), ppid, cmdline }];
    } catch {
      return [];
    }
  });
}

/** The browser the host launched on `profile`, and every process under it. */
function browserTree(hostPid: number, profile: string): number[] {
  const all = processes();
  const browser = all.find((p) => p.ppid === hostPid && p.cmdline.includes(`--user-data-dir=${profile} `));
  if (!browser) return [];
  const tree = [browser.pid];
  for (let i = 0; i < tree.length; i++) tree.push(...all.filter((p) => p.ppid === tree[i]).map((p) => p.pid));
  return tree;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const count = (lines: readonly string[], pattern: RegExp) =>
  lines.filter((line) => pattern.test(line)).length;

/** What Node prints for an error nobody caught, or any stack frame at all. */
const crashTrace = /^\s+at .+:\d+:\d+\)?$|Unhandled|Uncaught|triggerUncaughtException|node:internal/m;

describe('Chromium killed under the app', () => {
  it.each([
    ['idle, its page shown', '/idle', /channel appSave, 2 chars/, 1],
    ['busy with appSave and appLoad messages', '/busy', /channel appLoad/, 200],
  ])(
    'while %s: the host says that the browser ended, exits 1, and leaves no browser process behind',
    async (_, path, progress, needed) => {
      const dataDir = join(folder, `data${path.replace('/', '-')}`);
      host = startHost(path, dataDir);
      const { child, lines, profile } = host;
      await vi.waitFor(
        () => {
          if (child.exitCode !== null) throw new Error(`The host ended early:\n${lines.join('\n')}`);
          expect(count(lines, progress)).toBeGreaterThanOrEqual(needed);
        },
        // A host of its own starts slowly on a machine busy with other test files.
        { timeout: 50_000, interval: 50 },
      );
      const tree = browserTree(child.pid!, profile);
      expect(tree.length).toBeGreaterThan(1);

      process.kill(tree[0]!, 'SIGKILL');
      const ended = await Promise.race([
        host.exited,
        new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 10_000)),
      ]);

      const output = `${lines.join('\n')}\n${host.stderr}`;
      expect(ended).toEqual({ code: 1, signal: null });
      expect(lines.at(-1)).toMatch(/the browser ended under the app \(killed or crashed\): ending$/);
      expect(output).not.toMatch(/window was closed/);
      expect(output).not.toMatch(crashTrace);
      await vi.waitFor(() => expect(tree.filter(alive)).toEqual([]), { timeout: 5_000 });
    },
    90_000,
  );
});

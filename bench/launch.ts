import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { baselineChromium, servePages } from './launchDesktopApp.js';
import { median } from './support/measure.js';
import { plainChild } from './support/plainChild.js';

/**
 * Launch: from the spawn of a fresh Node process (its script built as plain JavaScript, as `npm
 * start` runs the built app) to the first page finished, the
 * app on the desktop platform against Chromium alone (playwright-core launch, then goto) loading
 * the same page on 127.0.0.1, and against Chromium launched as the app launches it (persistent
 * profile, the app's switches, the phone's screen), loading in the tab that launch leaves: the
 * floor of any app on that browser. Each run starts on a fresh browser profile. Also `npm start` with
 * nothing changed since its last build, from the spawn of npm to the host's first finished page.
 */

const repetitions = 5;
/** A child's line once its browser has launched, ms on its own clock. */
const launchedLine = /^launched (\d+(?:\.\d+)?)$/;
const deadlineMs = 60_000;
const repoRoot = fileURLToPath(new URL('../', import.meta.url));
const appChild = new URL('./launchApp.ts', import.meta.url);
const chromiumChild = new URL('./launchChromiumAlone.ts', import.meta.url);
const chromiumAsAppChild = new URL('./launchChromiumAsApp.ts', import.meta.url);

interface Launch {
  /** From the spawn to the child's line, on this process's clock. */
  readonly fromSpawnMs: number;
  /** The same moment on the child's own clock, which starts when its process does. */
  readonly childMs: number;
  /** From the browser's launch to the first page, on the child's clock, when the child says. */
  readonly afterLaunchMs?: number;
}

/** Chromium as the app launches it, on a fresh data folder of its own. */
async function chromiumAsAppOnce(child: string, url: string): Promise<Launch> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-chromium-as-app-'));
  try {
    return await launchOnce(child, [url, dataDir]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs one child to its end; answers when its first page finished. */
function launchOnce(script: string, args: readonly string[]): Promise<Launch> {
  return launchCommand(process.execPath, [script, ...args], /^finished (\d+(?:\.\d+)?)$/);
}

/**
 * `npm start` on a fresh data folder, headless, opened on `url`; ended (its process group) once
 * the host says that the first page finished.
 */
async function npmStartOnce(url: string): Promise<Launch> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-npm-start-'));
  try {
    return await launchCommand(
      'npm',
      ['start', '--silent', '--', '--headless', '--url', url, '--data', dataDir],
      /first page finished (\d+) ms after the process started/,
      true,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function launchCommand(
  command: string,
  args: readonly string[],
  finishedLine: RegExp,
  endOnFirstPage = false,
): Promise<Launch> {
  const spawned = performance.now();
  const child = spawn(command, args, {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: endOnFirstPage,
  });
  const endGroup = () => {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  };
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  let launch: Launch | undefined;
  let launchedMs: number | undefined;
  createInterface({ input: child.stdout }).on('line', (line) => {
    const launched = launchedLine.exec(line);
    if (launched) launchedMs = Number(launched[1]);
    const finished = finishedLine.exec(line);
    if (finished && !launch) {
      const childMs = Number(finished[1]);
      launch = {
        fromSpawnMs: performance.now() - spawned,
        childMs,
        afterLaunchMs: launchedMs === undefined ? undefined : childMs - launchedMs,
      };
      if (endOnFirstPage) endGroup();
    }
  });
  const deadline = setTimeout(() => (endOnFirstPage ? endGroup() : child.kill('SIGKILL')), deadlineMs);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(deadline);
      if (launch && (code === 0 || endOnFirstPage)) resolve(launch);
      else
        reject(
          new Error(
            `${command} ${args.join(' ')} ended (${signal ?? code}) without its first page: ${stderr}`,
          ),
        );
    });
  });
}

export async function benchLaunch(): Promise<void> {
  const server = await servePages({ '/login': '<!doctype html><title>Launch</title><p>Log in</p>' });
  const url = `${server.origin}/login`;
  // Each child built and run as plain JavaScript, as npm start runs the built app.
  const [appScript = '', chromiumScript = '', chromiumAsAppScript = ''] = await Promise.all(
    [appChild, chromiumChild, chromiumAsAppChild].map((child) => plainChild(child)),
  );
  const kinds = {
    app: () => launchOnce(appScript, [url]),
    chromium: () => launchOnce(chromiumScript, [url, JSON.stringify(baselineChromium)]),
    chromiumAsApp: () => chromiumAsAppOnce(chromiumAsAppScript, url),
    npmStart: () => npmStartOnce(url),
  };
  const runs: Record<keyof typeof kinds, Launch[]> = {
    app: [],
    chromium: [],
    chromiumAsApp: [],
    npmStart: [],
  };
  try {
    // One unmeasured run of each fills the file cache, and builds what
    // npm start runs if a source changed since its last build.
    await kinds.chromium();
    await kinds.chromiumAsApp();
    await kinds.app();
    await kinds.npmStart();
    for (let i = 0; i < repetitions; i++) {
      runs.chromium.push(await kinds.chromium());
      runs.chromiumAsApp.push(await kinds.chromiumAsApp());
      runs.app.push(await kinds.app());
      runs.npmStart.push(await kinds.npmStart());
    }
  } finally {
    await server.close();
  }
  const figures = (kind: keyof typeof kinds) => ({
    fromSpawn: median(runs[kind].map((r) => r.fromSpawnMs)),
    child: median(runs[kind].map((r) => r.childMs)),
    all: runs[kind].map((r) => r.fromSpawnMs.toFixed(0)).join(', '),
    afterLaunch: median(runs[kind].map((r) => r.afterLaunchMs ?? Number.NaN)),
  });
  const app = figures('app');
  const chromium = figures('chromium');
  const chromiumAsApp = figures('chromiumAsApp');
  const npmStart = figures('npmStart');
  // Runs alternate, so each app run has a Chromium run beside it in time.
  const pairRatios = runs.app.map(
    (r, i) => r.fromSpawnMs / (runs.chromiumAsApp[i]?.fromSpawnMs ?? Number.NaN),
  );
  console.log(
    `\nLaunch to the first page finished, page on 127.0.0.1, fresh profile each time (median of ${repetitions}, alternating)`,
  );
  console.log(
    `  Chromium alone (node, playwright-core launch + goto): ${chromium.fromSpawn.toFixed(0)} ms from spawn (${chromium.child.toFixed(0)} ms on the child's clock; runs ${chromium.all})`,
  );
  console.log(
    `  Chromium as the app launches it (persistent profile, the app's switches, the phone's screen) + goto in its tab: ${chromiumAsApp.fromSpawn.toFixed(0)} ms from spawn (${chromiumAsApp.child.toFixed(0)} ms on the child's clock; runs ${chromiumAsApp.all})`,
  );
  console.log(
    `  app on the desktop platform (node, startOnDesktopPlatform with main): ${app.fromSpawn.toFixed(0)} ms from spawn (${app.child.toFixed(0)} ms on the child's clock; runs ${app.all}); ${(app.fromSpawn / chromium.fromSpawn).toFixed(2)}x Chromium alone, +${(app.fromSpawn - chromium.fromSpawn).toFixed(0)} ms; ${(app.fromSpawn / chromiumAsApp.fromSpawn).toFixed(2)}x Chromium as the app launches it (run beside run: ${Math.min(...pairRatios).toFixed(2)}x–${Math.max(...pairRatios).toFixed(2)}x)`,
  );
  // What follows the browser's launch, which Node's start and the browser's own start do not move.
  console.log(
    `  from the browser's launch to the first page finished: app ${app.afterLaunch.toFixed(0)} ms, Chromium as the app launches it ${chromiumAsApp.afterLaunch.toFixed(0)} ms (+${(app.afterLaunch - chromiumAsApp.afterLaunch).toFixed(0)} ms)`,
  );
  console.log(
    `  npm start, nothing changed since its last build (headless, --url): ${npmStart.fromSpawn.toFixed(0)} ms from the spawn of npm (${npmStart.child.toFixed(0)} ms on the host's clock; runs ${npmStart.all}); ${(npmStart.fromSpawn / chromium.fromSpawn).toFixed(2)}x Chromium alone`,
  );
}

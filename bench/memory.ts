import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startDemoService } from '../demo/server.js';
import { median } from './support/measure.js';
import { plainChild } from './support/plainChild.js';
import { processById, processes, processTree, pss, treePssOf } from './support/processes.js';

/**
 * Memory after launch: the proportional set size of the app's whole process tree (its Node
 * process, the browser and every process under it) showing the demo service's login page, against
 * Chromium launched as the app launches it (the same launch module in a Node process of its own,
 * its persistent profile, switches and the phone's screen) showing the same page. Each on a fresh
 * data folder, alternating; the demo service runs in this process, outside both trees. The
 * shared files' part of the figure moves with the other processes on the machine, so the part
 * that no file backs is given too.
 */

const repetitions = 5;
const childSource = new URL('./memoryChild.ts', import.meta.url);

interface Tree {
  readonly total: number;
  /** The part of `total` that no file backs: what other processes on the machine do not move. */
  readonly anonymous: number;
  readonly node: number;
  readonly processes: number;
}

/** Starts the child, samples its tree once it is ready, then lets it end. */
async function sampleOnce(child: string, args: readonly string[]): Promise<Tree> {
  const started = spawn(process.execPath, ['--expose-gc', child, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  started.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  const ended = new Promise<void>((resolve, reject) =>
    started.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`memoryChild ${args[0]} ended with ${code}: ${stderr}`)),
    ),
  );
  const ready = new Promise<void>((resolve) =>
    createInterface({ input: started.stdout }).on('line', (line) => {
      if (line === 'ready') resolve();
    }),
  );
  await Promise.race([ready, ended]);
  const all = processes();
  const tree = processTree(processById(started.pid ?? -1, all), all);
  const sample = { ...treePssOf(tree), node: pss(started.pid ?? -1), processes: tree.length };
  started.stdin.end();
  await ended;
  return sample;
}

async function chromiumOnce(child: string, url: string): Promise<Tree> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-memory-chromium-'));
  try {
    return await sampleOnce(child, ['chromium', url, dataDir]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

export async function benchMemory(): Promise<void> {
  // Built and run as plain JavaScript, as npm start runs the app.
  const child = await plainChild(childSource);
  const demo = await startDemoService(0);
  const app: Tree[] = [];
  const chromium: Tree[] = [];
  try {
    // One unmeasured run of each fills the file cache and tsx's compile cache.
    await chromiumOnce(child, demo.loginUrl);
    await sampleOnce(child, ['app', demo.loginUrl]);
    for (let i = 0; i < repetitions; i++) {
      chromium.push(await chromiumOnce(child, demo.loginUrl));
      app.push(await sampleOnce(child, ['app', demo.loginUrl]));
    }
  } finally {
    await demo.close();
  }
  const ratios = app.map((a, i) => a.total / chromium[i]!.total);
  const browserRatios = app.map((a, i) => (a.total - a.node) / (chromium[i]!.total - chromium[i]!.node));
  const anonymousRatios = app.map((a, i) => a.anonymous / chromium[i]!.anonymous);
  const range = (ratios: readonly number[]) =>
    `${median(ratios).toFixed(2)}x (${Math.min(...ratios).toFixed(2)}x–${Math.max(...ratios).toFixed(2)}x)`;
  const total = (trees: readonly Tree[]) => median(trees.map((t) => t.total));
  const node = (trees: readonly Tree[]) => median(trees.map((t) => t.node));
  const all = (trees: readonly Tree[]) => trees.map((t) => (t.total / 2 ** 20).toFixed(0)).join(', ');
  console.log(
    `\nMemory after launch, the demo's login page on show: proportional set size of the whole process tree (median of ${repetitions}, alternating)`,
  );
  console.log(
    `  Chromium as the app launches it (its launch module in a Node process, built as the app's child is, the app's profile, switches and screen) + goto: ${mib(total(chromium))} (Node ${mib(node(chromium))}, ${chromium[0]?.processes} processes; runs ${all(chromium)} MiB)`,
  );
  console.log(
    `  app on the desktop platform: ${mib(total(app))} (Node ${mib(node(app))}, ${app[0]?.processes} processes; runs ${all(app)} MiB); ${range(ratios)} Chromium as the app launches it, run beside run; the browser's processes alone ${range(browserRatios)}, one renderer more: the app's own screen's tab`,
  );
  console.log(
    `  the part that no file backs (Pss_Anon + Pss_Shmem, which other processes on the machine do not move): app ${mib(median(app.map((t) => t.anonymous)))}, Chromium ${mib(median(chromium.map((t) => t.anonymous)))}; ${range(anonymousRatios)}`,
  );
}

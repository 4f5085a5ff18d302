import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { type BenchApp, baselineChromium, servePages, startBenchApp } from './launchDesktopApp.js';
import { type BrowserFigures, browserFigures } from './pageHostChurnBrowser.js';
import { collectBrowserGarbage } from './support/browserGarbage.js';
import { forceGc } from './support/measure.js';
import {
  type ProcessInfo,
  type Pss,
  processById,
  processTree,
  pssOf,
  treePssOf,
} from './support/processes.js';

/**
 * Page host churn on the desktop platform: "#app-ap" over and over. This machine has no
 * 192.168.4.x address, so each interface check picks the page on 127.0.0.1 again and a new page
 * host replaces the one that asked. Right after launch and every 100 replacements, once the
 * replaced hosts are discarded, this process's memory, the browser's tabs and the proportional
 * set size of the whole process tree (this process, where the app runs, and the browser) are
 * sampled, each after every tab's renderer and this process have collected their garbage: they
 * must stay flat. playwright-core's floor runs after the app, so that the first
 * sample is the app's right after launch.
 */

const replacements = 1_000;
const sampleEvery = 100;
const warmUp = 50;
/** How long the replaced host's tab may take to go once its screen is discarded. */
const settleMs = 5_000;

interface Sample extends BrowserFigures {
  /** Replacements so far, or 'launch' before the first. */
  readonly replacements: number | 'launch';
  readonly heapUsed: number;
  readonly rss: number;
  /** Web views the app still holds. */
  readonly views: number;
  /** Proportional set size of this process and every process under it, the browser's included. */
  readonly treePss: Pss;
  /** Its part that no file backs, by kind of process: this process ("node"), the browser, its renderers, ... */
  readonly byKind: ReadonlyMap<string, number>;
}

/** What a process of the tree is: this process, Chromium's main process, or its `--type`. */
function kindOf(process_: ProcessInfo): string {
  if (process_.pid === process.pid) return 'node';
  const type = /--type=(\S+)/.exec(process_.cmdline)?.[1];
  if (type === 'renderer' && process_.cmdline.includes('--top-chrome-webui')) return 'webui renderer';
  if (type === 'utility') return /--utility-sub-type=(\S+)/.exec(process_.cmdline)?.[1] ?? 'utility';
  return type ?? 'browser';
}

function pssByKind(tree: readonly ProcessInfo[]): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const p of tree) byKind.set(kindOf(p), (byKind.get(kindOf(p)) ?? 0) + pssOf(p.pid).anonymous);
  return byKind;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app with a way to wait for the page host that the next "#app-ap" opens. */
async function churningApp(url: string) {
  const requested: number[] = [];
  const app = await startBenchApp(url, { loadRequested: (view) => requested.push(view) });
  const newViewAfter = async (id: number): Promise<number> => {
    for (;;) {
      const next = requested.find((view) => view > id);
      if (next !== undefined) return next;
      await sleep(1);
    }
  };
  return { app, newViewAfter };
}

/** "#app-ap" on the newest page host; answers once the page host it opened has finished its page. */
async function replaceOnce(app: BenchApp, newViewAfter: (id: number) => Promise<number>): Promise<void> {
  const { view, page } = await newestFinished(app);
  await page.evaluate(() => {
    location.hash = 'app-ap';
  });
  await app.pageFinished(await newViewAfter(view.id));
}

async function newestFinished(app: BenchApp) {
  const view = [...app.platform.webViews.views.values()].at(-1);
  if (!view) throw new Error('The app holds no page host');
  await app.pageFinished(view.id);
  return { view, page: await view.page() };
}

async function sample(app: BenchApp, done: Sample['replacements']): Promise<Sample> {
  const cdp = await app.platform.context.newCDPSession(await app.platform.display.nativeSurface.page());
  const profile = join(app.dataDir, 'chromium');
  try {
    // The app's own screen and one page host: anything more is a replaced host not yet gone.
    const deadline = performance.now() + settleMs;
    let browser = await browserFigures(cdp, profile);
    while ((app.platform.webViews.views.size > 1 || browser.pages > 2) && performance.now() < deadline) {
      await sleep(20);
      browser = await browserFigures(cdp, profile);
    }
    await collectBrowserGarbage(app.platform.context);
    forceGc();
    const { heapUsed, rss } = process.memoryUsage();
    browser = await browserFigures(cdp, profile);
    const tree = processTree(processById(process.pid));
    return {
      replacements: done,
      heapUsed,
      rss,
      views: app.platform.webViews.views.size,
      treePss: treePssOf(tree),
      byKind: pssByKind(tree),
      ...browser,
    };
  } finally {
    await cdp.detach();
  }
}

interface Floor {
  readonly msPerCycle: number;
  /** The browser's processes by kind after the warm-up, half the cycles and all of them. */
  readonly samples: readonly ReadonlyMap<string, number>[];
}

/**
 * playwright-core alone: a new tab loads the page, then the one before it closes. Its browser's
 * memory is sampled as the app's is, after its tab's renderer collected its garbage.
 */
async function floorPerReplacement(url: string, cycles: number): Promise<Floor> {
  const browser = await chromium.launch(baselineChromium);
  const samples: Map<string, number>[] = [];
  const sampleBrowser = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.detach();
    const tree = processTree(processById(process.pid)).filter((p) => p.pid !== process.pid);
    samples.push(pssByKind(tree));
  };
  try {
    let previous = await browser.newPage();
    await previous.goto(url);
    let started = 0;
    for (let i = -warmUp; i < cycles; i++) {
      if (i === 0) {
        await sampleBrowser(previous);
        started = performance.now();
      }
      const page = await browser.newPage();
      await page.goto(url);
      await previous.close();
      previous = page;
      if (i + 1 === cycles / 2) await sampleBrowser(previous);
    }
    const msPerCycle = (performance.now() - started) / cycles;
    await sampleBrowser(previous);
    return { msPerCycle, samples };
  } finally {
    await browser.close();
  }
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

export async function benchPageHostChurn(): Promise<void> {
  const server = await servePages({ '/login': '<!doctype html><title>Churn</title><p>Log in</p>' });
  const url = `${server.origin}/login`;
  const samples: Sample[] = [];
  let wallMs = 0;
  let floor: Floor = { msPerCycle: 0, samples: [] };
  try {
    const { app, newViewAfter } = await churningApp(url);
    try {
      await app.settledView();
      samples.push(await sample(app, 'launch'));
      // Compiles every path first, so that the samples show what stays.
      for (let i = 0; i < warmUp; i++) await replaceOnce(app, newViewAfter);
      samples.push(await sample(app, 0));
      const started = performance.now();
      for (let done = 1; done <= replacements; done++) {
        await replaceOnce(app, newViewAfter);
        if (done % sampleEvery === 0) samples.push(await sample(app, done));
      }
      wallMs = performance.now() - started;
    } finally {
      await app.close();
    }
    floor = await floorPerReplacement(url, replacements);
  } finally {
    await server.close();
  }

  console.log(
    `\nPage host churn on the desktop platform: ${replacements.toLocaleString('en-US')} "#app-ap" replacements, one after another (after ${warmUp} unmeasured)`,
  );
  const perReplacement = wallMs / replacements;
  console.log(
    `  ${perReplacement.toFixed(1)} ms per replacement on average, to the new page host's page finished (${(wallMs / 1000).toFixed(1)} s in all); playwright-core alone, new tab + goto + close the previous: ${floor.msPerCycle.toFixed(1)} ms; ${(perReplacement / floor.msPerCycle).toFixed(2)}x`,
  );
  console.log(
    '  replacements  heap used   rss        app views  browser tabs  renderers  browser PSS  tree PSS   of it anonymous',
  );
  for (const s of samples) {
    console.log(
      `  ${String(s.replacements).padStart(12)}  ${mib(s.heapUsed).padStart(9)}  ${mib(s.rss).padStart(9)}  ${String(s.views).padStart(9)}  ${String(s.pages).padStart(12)}  ${String(s.rendererProcesses).padStart(9)}  ${mib(s.pssBytes).padStart(11)}  ${mib(s.treePss.total).padStart(9)}  ${mib(s.treePss.anonymous).padStart(15)}`,
    );
  }
  const launch = samples[0]!;
  const warm = samples[1]!;
  const half = samples.find((s) => s.replacements === replacements / 2)!;
  const last = samples.at(-1)!;
  const ratio = (pick: (s: Sample) => number, from = warm) => (pick(last) / pick(from)).toFixed(3);
  console.log(
    `  last/after warm-up: heap used ${ratio((s) => s.heapUsed)}, rss ${ratio((s) => s.rss)}, browser tabs ${ratio((s) => s.pages)}, renderers ${ratio((s) => s.rendererProcesses)}, browser PSS ${ratio((s) => s.pssBytes)}`,
  );
  const kinds = (byKind: ReadonlyMap<string, number>) =>
    [...byKind].map(([kind, bytes]) => `${kind} ${mib(bytes)}`).join(', ');
  for (const s of [launch, half, last])
    console.log(`  anonymous PSS by process at ${s.replacements}: ${kinds(s.byKind)}`);
  const floorTotal = (byKind: ReadonlyMap<string, number> | undefined) =>
    [...(byKind ?? new Map<string, number>()).values()].reduce((a, b) => a + b, 0);
  console.log(
    `  playwright-core alone, its browser's anonymous PSS after ${warmUp}, ${replacements / 2} and ${replacements} more cycles: ${floor.samples.map((s) => mib(floorTotal(s))).join(' → ')}; at the last: ${kinds(floor.samples.at(-1) ?? new Map())}`,
  );
  const growth = (pick: (p: Pss) => number) =>
    `${(pick(last.treePss) / pick(launch.treePss)).toFixed(3)}x the same app right after launch, ${(pick(last.treePss) / pick(half.treePss)).toFixed(3)}x after ${(replacements / 2).toLocaleString('en-US')} (${mib(pick(launch.treePss))} → ${mib(pick(half.treePss))} → ${mib(pick(last.treePss))})`;
  console.log(
    `  whole tree's PSS after ${replacements.toLocaleString('en-US')} replacements: ${growth((p) => p.total)}; its part that no file backs (Pss_Anon + Pss_Shmem, which other processes on the machine do not move): ${growth((p) => p.anonymous)}`,
  );
}

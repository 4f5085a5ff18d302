import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchDesktopBrowser } from '../src/platform/desktop/browserLaunch.js';
import { documentResponses } from '../src/platform/desktop/chromium/frameSandbox.js';
import { PopupBlocker } from '../src/platform/desktop/chromium/popups.js';
import { type BenchApp, resolverRules, servePages, startBenchApp } from './launchDesktopApp.js';
import { type BrowserFigures, browserFigures } from './pageHostChurnBrowser.js';
import { allocatedByProcess } from './support/browserAllocations.js';
import { collectBrowserGarbage, relieveBrowserMemory } from './support/browserGarbage.js';
import { forceGc, linearFit } from './support/measure.js';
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
 * host replaces the one that asked. Right after launch and every 50 replacements, once the
 * replaced hosts are discarded, this process's memory, the browser's tabs and the proportional
 * set size of the whole process tree (this process, where the app runs, and the browser) are
 * sampled, each after every tab's renderer and this process have collected their garbage and the
 * browser's processes have been told that memory is short. Whether memory still grows is the
 * slope of the least-squares line through the samples of the second half, with its error, rather
 * than two samples' difference, which the allocators' steps and the collectors move. Each sample
 * also gives what each of the browser's processes has allocated and not freed, by its allocators'
 * own count, which their free pages and caches do not move.
 *
 * Beside it, playwright-core alone doing the same navigations on the browser launched as the app
 * launches it (its profile, switches and preferences): a new tab loads the page, then the one
 * before it closes, sampled the same way; then the same again with the web views' request
 * interception in each tab, and nothing else of the app; then with that and the app's popup
 * blocker watching each tab. Whatever grows there too is the browser's or playwright-core's own.
 * All run after the app, so that the first sample is the app's right after launch.
 */

const sampleEvery = 50;
/**
 * While tracing a growth, a shorter run (`CHURN_REPLACEMENTS`, a multiple of twice `sampleEvery`,
 * 200 at least, so that the second half has three samples) and the app's side alone
 * (`CHURN_BASELINES=0`) give an answer in minutes.
 */
const replacements = Number(process.env.CHURN_REPLACEMENTS ?? 1_000);
const withBaselines = process.env.CHURN_BASELINES !== '0';
if (!Number.isInteger(replacements / (2 * sampleEvery)) || replacements < 4 * sampleEvery)
  throw new Error(`CHURN_REPLACEMENTS must be a multiple of ${2 * sampleEvery}, ${4 * sampleEvery} at least`);
const warmUp = 50;
/** The growth verdict is the line through the samples from here to the last. */
const secondHalf = replacements / 2;
/** How long the replaced host's tab may take to go once its screen is discarded. */
const settleMs = 5_000;

interface TreeSample {
  /** Replacements so far, or 'launch' before the first. */
  readonly replacements: number | 'launch';
  readonly heapUsed: number;
  readonly rss: number;
  /** Proportional set size of this process and every process under it, the browser's included. */
  readonly treePss: Pss;
  /** Its part that no file backs, by kind of process: this process ("node"), the browser, its renderers, ... */
  readonly byKind: ReadonlyMap<string, number>;
  /** What the browser's processes have allocated and not freed, by kind, as their allocators count it. */
  readonly allocatedByKind: ReadonlyMap<string, number>;
}

interface AppSample extends TreeSample, BrowserFigures {
  /** Web views the app still holds. */
  readonly views: number;
}

interface Churn<S extends TreeSample> {
  readonly samples: readonly S[];
  /** Per replacement (or cycle), sampling left out. */
  readonly msEach: number;
}

/** What a process of the tree is: this process, Chromium's main process, or its `--type`. */
function kindOf(process_: ProcessInfo): string {
  if (process_.pid === process.pid) return 'node';
  const type = /--type=(\S+)/.exec(process_.cmdline)?.[1];
  if (type === 'renderer' && process_.cmdline.includes('--top-chrome-webui')) return 'webui renderer';
  if (type === 'utility') return /--utility-sub-type=(\S+)/.exec(process_.cmdline)?.[1] ?? 'utility';
  return type ?? 'browser';
}

/** The browser's process that takes the memory dumps: the bench's instrument, started by its first. */
const tracingService = 'tracing.mojom.TracingService';

function sumByKind(tree: readonly ProcessInfo[], bytesOf: (pid: number) => number): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const p of tree) byKind.set(kindOf(p), (byKind.get(kindOf(p)) ?? 0) + bytesOf(p.pid));
  return byKind;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** This process's tree once the browser and this process have let go of what they can. */
async function treeSample(context: BrowserContext, done: TreeSample['replacements']): Promise<TreeSample> {
  await collectBrowserGarbage(context);
  await relieveBrowserMemory(context);
  const allocated = await allocatedByProcess(context);
  forceGc();
  const { heapUsed, rss } = process.memoryUsage();
  const tree = processTree(processById(process.pid)).filter((p) => kindOf(p) !== tracingService);
  return {
    replacements: done,
    heapUsed,
    rss,
    treePss: treePssOf(tree),
    byKind: sumByKind(tree, (pid) => pssOf(pid).anonymous),
    allocatedByKind: sumByKind(
      tree.filter((p) => allocated.has(p.pid)),
      (pid) => allocated.get(pid) ?? 0,
    ),
  };
}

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

async function appSample(app: BenchApp, done: AppSample['replacements']): Promise<AppSample> {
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
    const tree = await treeSample(app.platform.context, done);
    browser = await browserFigures(cdp, profile);
    return { ...tree, ...browser, views: app.platform.webViews.views.size };
  } finally {
    await cdp.detach();
  }
}

async function appChurn(url: string): Promise<Churn<AppSample>> {
  const { app, newViewAfter } = await churningApp(url);
  try {
    await app.settledView();
    const samples = [await appSample(app, 'launch')];
    // Compiles every path first, so that the samples show what stays.
    for (let i = 0; i < warmUp; i++) await replaceOnce(app, newViewAfter);
    samples.push(await appSample(app, 0));
    let churningMs = 0;
    for (let done = 1; done <= replacements; done++) {
      const started = performance.now();
      await replaceOnce(app, newViewAfter);
      churningMs += performance.now() - started;
      if (done % sampleEvery === 0) samples.push(await appSample(app, done));
    }
    return { samples, msEach: churningMs / replacements };
  } finally {
    await app.close();
  }
}

/**
 * The web views' request interception alone, as each page host's tab has it: every request
 * pauses, and every document's response, and each goes on as it was.
 */
async function interceptRequests(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  cdp.on('Fetch.requestPaused', ({ requestId, responseStatusCode, responseErrorReason }) => {
    const atRequest = responseStatusCode === undefined && responseErrorReason === undefined;
    const continued = atRequest
      ? cdp.send('Fetch.continueRequest', { requestId })
      : cdp.send('Fetch.continueResponse', { requestId });
    continued.catch(() => undefined);
  });
  await cdp.send('Fetch.enable', {
    handleAuthRequests: true,
    patterns: [{ urlPattern: '*', requestStage: 'Request' }, documentResponses],
  });
  return cdp;
}

/**
 * What of the app's a baseline's tabs have: nothing, the web views' request interception, or that
 * and the app's popup blocker watching each tab (its browser-wide pause of every document's request).
 */
type FloorTabs = 'bare' | 'intercepted' | 'intercepted and watched';

/**
 * playwright-core alone on the browser launched as the app launches it: new tab, goto, close the
 * previous; each new tab with what `tabs` says of the app's.
 */
async function floorChurn(url: string, tabs: FloorTabs): Promise<Churn<TreeSample>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-churn-floor-'));
  const context = await launchDesktopBrowser({ dataDir, headless: true, chromiumArgs: [resolverRules] });
  const popups = tabs === 'intercepted and watched' ? PopupBlocker.of(context) : undefined;
  try {
    let previous: Page = context.pages()[0] ?? (await context.newPage());
    let previousTarget: string | undefined;
    await previous.goto(url);
    const cycle = async () => {
      const page = await context.newPage();
      const cdp = tabs === 'bare' ? undefined : await interceptRequests(context, page);
      const target = cdp && popups && (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
      if (target) await popups?.watch(target);
      await page.goto(url);
      await previous.close();
      if (previousTarget) popups?.forget(previousTarget);
      previous = page;
      previousTarget = target;
    };
    for (let i = 0; i < warmUp; i++) await cycle();
    const samples = [await treeSample(context, 0)];
    let churningMs = 0;
    for (let done = 1; done <= replacements; done++) {
      const started = performance.now();
      await cycle();
      churningMs += performance.now() - started;
      if (done % sampleEvery === 0) samples.push(await treeSample(context, done));
    }
    return { samples, msEach: churningMs / replacements };
  } finally {
    await context.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const signedMib = (bytes: number) => `${bytes < 0 ? '−' : '+'}${(Math.abs(bytes) / 2 ** 20).toFixed(2)} MiB`;

/** The growth over the second half by the line through its samples, ± two standard errors. */
function secondHalfGrowth(samples: readonly TreeSample[], pick: (s: TreeSample) => number): string {
  const points = samples
    .filter((s) => typeof s.replacements === 'number' && s.replacements >= secondHalf)
    .map((s) => [Number(s.replacements), pick(s)] as const);
  const { slope, standardError } = linearFit(points);
  const span = replacements - secondHalf;
  return `${signedMib(slope * span)} ± ${((2 * standardError * span) / 2 ** 20).toFixed(2)}`;
}

/** The same, for each kind of process, of the figures that `of` picks. */
function growthByKind(
  samples: readonly TreeSample[],
  of: (s: TreeSample) => ReadonlyMap<string, number> = (s) => s.byKind,
): Map<string, string> {
  const kinds = new Set(samples.flatMap((s) => [...of(s).keys()]));
  return new Map([...kinds].map((kind) => [kind, secondHalfGrowth(samples, (s) => of(s).get(kind) ?? 0)]));
}

const atCount = (samples: readonly TreeSample[], done: number) => {
  const found = samples.find((s) => s.replacements === done);
  if (!found) throw new Error(`No sample after ${done}`);
  return found;
};

/**
 * playwright-core alone beside the app: without and with the web views' request interception, and
 * with that and the popup blocker.
 */
interface Baselines {
  readonly floor: Churn<TreeSample>;
  readonly intercepted: Churn<TreeSample>;
  readonly watched: Churn<TreeSample>;
}

export async function benchPageHostChurn(): Promise<void> {
  const server = await servePages({ '/login': '<!doctype html><title>Churn</title><p>Log in</p>' });
  const url = `${server.origin}/login`;
  let app: Churn<AppSample>;
  let baselines: Baselines | undefined;
  try {
    app = await appChurn(url);
    if (withBaselines)
      baselines = {
        floor: await floorChurn(url, 'bare'),
        intercepted: await floorChurn(url, 'intercepted'),
        watched: await floorChurn(url, 'intercepted and watched'),
      };
  } finally {
    await server.close();
  }

  console.log(
    `\nPage host churn on the desktop platform: ${replacements.toLocaleString('en-US')} "#app-ap" replacements, one after another (after ${warmUp} unmeasured)${baselines ? '' : ', the app alone'}`,
  );
  const timing = baselines
    ? `; playwright-core alone on the browser as the app launches it, new tab + goto + close the previous: ${baselines.floor.msEach.toFixed(1)} ms; ${(app.msEach / baselines.floor.msEach).toFixed(2)}x; with the web views' request interception in each tab: ${baselines.intercepted.msEach.toFixed(1)} ms; and the popup blocker: ${baselines.watched.msEach.toFixed(1)} ms`
    : '';
  console.log(
    `  ${app.msEach.toFixed(1)} ms per replacement on average, to the new page host's page finished${timing}`,
  );
  console.log(
    '  replacements  heap used   rss        app views  browser tabs  renderers  browser PSS  tree PSS   of it anonymous  alone, anonymous  with interception  and popup blocker',
  );
  for (const s of app.samples) {
    const beside = (churn: Churn<TreeSample> | undefined) => {
      const found = churn?.samples.find((f) => f.replacements === s.replacements);
      return found ? mib(found.treePss.anonymous).padStart(16) : '';
    };
    console.log(
      `  ${String(s.replacements).padStart(12)}  ${mib(s.heapUsed).padStart(9)}  ${mib(s.rss).padStart(9)}  ${String(s.views).padStart(9)}  ${String(s.pages).padStart(12)}  ${String(s.rendererProcesses).padStart(9)}  ${mib(s.pssBytes).padStart(11)}  ${mib(s.treePss.total).padStart(9)}  ${mib(s.treePss.anonymous).padStart(15)}  ${beside(baselines?.floor)}  ${beside(baselines?.intercepted)}  ${beside(baselines?.watched)}`,
    );
  }
  const launch = app.samples[0]!;
  const half = atCount(app.samples, secondHalf);
  const last = atCount(app.samples, replacements);
  const kinds = (byKind: ReadonlyMap<string, number>) =>
    [...byKind].map(([kind, bytes]) => `${kind} ${mib(bytes)}`).join(', ');
  for (const s of [launch, half, last])
    console.log(
      `  anonymous PSS by process at ${s.replacements}: ${kinds(s.byKind)}; allocated and not freed: ${kinds(s.allocatedByKind)}`,
    );
  if (baselines)
    console.log(
      `  playwright-core alone, by process at ${replacements.toLocaleString('en-US')}: ${kinds(atCount(baselines.floor.samples, replacements).byKind)}; with the interception: ${kinds(atCount(baselines.intercepted.samples, replacements).byKind)}; and the popup blocker: ${kinds(atCount(baselines.watched.samples, replacements).byKind)}`,
    );

  const ratios = (pick: (p: Pss) => number) =>
    `${(pick(last.treePss) / pick(launch.treePss)).toFixed(3)}x the same app right after launch, ${(pick(last.treePss) / pick(half.treePss)).toFixed(3)}x after ${secondHalf.toLocaleString('en-US')} (${mib(pick(launch.treePss))} → ${mib(pick(half.treePss))} → ${mib(pick(last.treePss))})`;
  console.log(
    `  whole tree's PSS after ${replacements.toLocaleString('en-US')} replacements: ${ratios((p) => p.total)}; its part that no file backs (Pss_Anon + Pss_Shmem, which other processes on the machine do not move): ${ratios((p) => p.anonymous)}`,
  );

  // The tabs' renderer in playwright-core's run may be replaced by a fresh process at any sample,
  // dropping its whole heap at once; the app's renderers are compared process by process below.
  const butRenderers = (sample: TreeSample) =>
    [...sample.byKind].reduce((sum, [kind, bytes]) => (kind.includes('renderer') ? sum : sum + bytes), 0);
  const besideAlone = baselines
    ? `, playwright-core alone ${secondHalfGrowth(baselines.floor.samples, butRenderers)}, with the interception ${secondHalfGrowth(baselines.intercepted.samples, butRenderers)}, and the popup blocker ${secondHalfGrowth(baselines.watched.samples, butRenderers)}`
    : '';
  console.log(
    `  growth from ${secondHalf.toLocaleString('en-US')} to ${replacements.toLocaleString('en-US')} by the least-squares line through the ${(replacements - secondHalf) / sampleEvery + 1} samples, ± two standard errors (flat is 0 within its error), of the part of the PSS that no file backs: the whole tree ${secondHalfGrowth(app.samples, (s) => s.treePss.anonymous)}; all but the renderers ${secondHalfGrowth(app.samples, butRenderers)}${besideAlone}; the app's heap used after a full collection ${secondHalfGrowth(app.samples, (s) => s.heapUsed)}`,
  );
  const byKind = (of?: (s: TreeSample) => ReadonlyMap<string, number>) => {
    const alone = baselines && growthByKind(baselines.floor.samples, of);
    const aloneIntercepted = baselines && growthByKind(baselines.intercepted.samples, of);
    const aloneWatched = baselines && growthByKind(baselines.watched.samples, of);
    for (const [kind, growth] of growthByKind(app.samples, of))
      console.log(
        `    ${kind}: app ${growth}${baselines ? `, alone ${alone?.get(kind) ?? '(none)'}, with the interception ${aloneIntercepted?.get(kind) ?? '(none)'}, and the popup blocker ${aloneWatched?.get(kind) ?? '(none)'}` : ''}`,
      );
  };
  byKind();
  console.log(
    "  the same growth of what the browser's processes have allocated and not freed, as their allocators count it in a memory dump (the allocators' free pages, caches and steps left out):",
  );
  byKind((s) => s.allocatedByKind);
}

/*
 * Times round trips between a page and its host twice with the same page, first against a plain
 * playwright-core binding and then against the app, and prints both with their ratios. The page
 * holds the clock: a mode name and a count go in through one evaluate, and each post waits for the
 * previous answer, so a single round is in flight at a time. The mode names tie the halves
 * together, because the measuring code builds them from a prefix that must match the keys in the
 * page's script. The plain browser is closed before the app starts, so the two never compete for
 * the machine.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { baselineChromium, type PageServer, servePages, startBenchApp } from './launchDesktopApp.js';
import { median } from './support/measure.js';

/**
 * The page bridge on the desktop platform: a page on 127.0.0.1 posts on appLoad, the app's
 * assignment lands in the page, and the page posts the next one. The floor is the same loop done
 * by playwright-core alone on a plain browser: one binding call in, one evaluate back.
 */

const roundTrips = 10_000;
/**
 * Rounds run in the same mode just before the counted ones, their results dropped.
 */
const warmUp = 500;
const bigRounds = 500;
const bigWarmUp = 50;
/**
 * Counted in UTF-16 units, not bytes: the degree sign takes two bytes in UTF-8, so the text weighs
 * slightly more than 64 KiB.
 */
const bigLength = 64 * 1024;

/** A JSON document of about 64 KiB as a page would keep it: quotes to escape, nothing else odd. */
function bigText(): string {
  let text = '';
  for (let i = 0; text.length < bigLength; i++)
    text += `{"id":${i},"name":"sensor ${i}","unit":"°C","readings":[${i % 97},${i % 89},${i % 83}]},`;
  // The loop overshoots by part of a record; the cut makes the length exactly 65,536. It can fall
  // inside a record, so the text is only carried and compared as a string, never parsed here.
  return text.slice(0, bigLength);
}

/**
 * The page: `bench.run(mode, count)` makes `count` round trips one after another and answers each
 * one's time as the page saw it, from the post to the assignment's arrival, and the total.
 * `bench.answer` is the assignment target; each arrival checks the text and sends the next post.
 */
function benchPage(big: string): string {
  // The text goes into the script as a JSON string literal and must stay free of `</script>`,
  // which would end the element early. The `stored` entry is seeded through appSave when that
  // channel exists; the floor keeps its own copy in Node. For round 12, `bigOf` puts "12 " in
  // front and drops the last three characters, so the length stays the same while the content
  // differs, and a stale answer rejects the run.
  return `<!doctype html><meta charset="utf-8"><body><script>
const stored = ${JSON.stringify(big)};
/** Each 64 KiB round carries a text of its own, so nothing can be answered from a cache. */
const bigOf = (i) => (i + ' ' + stored).slice(0, stored.length);
if (window.appSave) appSave.postMessage(JSON.stringify({ ping: 'pong', stored }));
const modes = {
  app: { send: () => appLoad.postMessage('{"ping":"bench.answer"}'), expected: () => 'pong' },
  floor: { send: () => __benchFloor('ping', ''), expected: () => 'pong' },
  appLoadBig: { send: () => appLoad.postMessage('{"stored":"bench.answer"}'), expected: () => stored },
  floorLoadBig: { send: () => __benchFloor('stored', ''), expected: () => stored },
  appSaveLoadBig: {
    send: (i) => {
      appSave.postMessage(JSON.stringify({ big: bigOf(i) }));
      appLoad.postMessage('{"big":"bench.answer"}');
    },
    expected: bigOf,
  },
  floorSaveLoadBig: { send: (i) => __benchFloor('echo', bigOf(i)), expected: bigOf },
};
let onAnswer = () => {};
window.bench = {
  set answer(value) { onAnswer(value); },
  run(name, count) {
    const mode = modes[name];
    return new Promise((resolve, reject) => {
      const times = new Float64Array(count);
      let i = 0;
      let sentAt = 0;
      const next = () => { sentAt = performance.now(); mode.send(i); };
      onAnswer = (value) => {
        times[i] = performance.now() - sentAt;
        if (value !== mode.expected(i)) return reject(new Error('round ' + i + ' got another text'));
        if (++i < count) return next();
        resolve({ times: Array.from(times), totalMs: performance.now() - started });
      };
      const started = performance.now();
      next();
    });
  },
};
</script></body>`;
}

interface Run {
  readonly times: number[];
  readonly totalMs: number;
}

/**
 * The evaluate settles with the page's promise, so it returns after the last round or throws at
 * the first wrong text.
 */
function run(page: Page, mode: string, count: number): Promise<Run> {
  return page.evaluate(
    ([name, n]) =>
      (window as unknown as { bench: { run(m: string, c: number): Promise<Run> } }).bench.run(name, n),
    [mode, count] as const,
  );
}

/**
 * Nearest rank on an ascending, non-empty list: with 10,000 times, p99 takes index 9,899 and p50
 * index 4,999.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Latency {
  readonly p50: number;
  readonly p99: number;
  readonly perSecond: number;
}

function latency({ times, totalMs }: Run): Latency {
  // Sorts a copy, leaving the run's times in round order.
  const sorted = [...times].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    perSecond: (times.length / totalMs) * 1000,
  };
}

/** Round trips of one 64 KiB kind: how many a second, and the text carried (in and out). */
function throughput({ times, totalMs }: Run, mibPerRound: number) {
  // The rate uses the whole elapsed time, not the sum of the rounds, so the page's work between
  // rounds counts too: 500 rounds in 2,000 ms make 250 a second.
  return {
    perSecond: (times.length / totalMs) * 1000,
    mibPerSecond: (times.length * mibPerRound) / (totalMs / 1000),
    median: median(times),
  };
}

interface Figures {
  readonly small: Latency;
  readonly loadBig: ReturnType<typeof throughput>;
  readonly saveLoadBig: ReturnType<typeof throughput>;
}

/**
 * Taken from the UTF-8 size, so the MiB figures count bytes rather than characters.
 */
const bigMib = Buffer.byteLength(bigText()) / 2 ** 20;

async function measure(page: Page, prefix: 'app' | 'floor'): Promise<Figures> {
  await run(page, prefix, warmUp);
  const small = latency(await run(page, prefix, roundTrips));
  await run(page, `${prefix}LoadBig`, bigWarmUp);
  const loadBig = throughput(await run(page, `${prefix}LoadBig`, bigRounds), bigMib);
  await run(page, `${prefix}SaveLoadBig`, bigWarmUp);
  // Twice the size, as each round carries the text in and back out.
  const saveLoadBig = throughput(await run(page, `${prefix}SaveLoadBig`, bigRounds), 2 * bigMib);
  return { small, loadBig, saveLoadBig };
}

/** playwright-core alone: the binding hands over the request, an evaluate brings the answer. */
async function floor(server: PageServer): Promise<{ figures: Figures; version: string }> {
  const browser: Browser = await chromium.launch(baselineChromium);
  try {
    const page = await browser.newPage();
    const stored: Record<string, string> = { ping: 'pong', stored: bigText() };
    // The evaluate is not awaited, so the binding call returns without waiting for the assignment
    // it triggers. The catch keeps a failed evaluate from becoming an unhandled rejection.
    await page.exposeBinding('__benchFloor', (_source, key: string, echo: string) => {
      const text = key === 'echo' ? echo : (stored[key] ?? '');
      page.evaluate(`bench.answer=${JSON.stringify(text)};`).catch(() => undefined);
    });
    await page.goto(`${server.origin}/bridge`);
    return { figures: await measure(page, 'floor'), version: browser.version() };
  } finally {
    await browser.close();
  }
}

async function app(server: PageServer): Promise<Figures> {
  const running = await startBenchApp(`${server.origin}/bridge`);
  try {
    const { page } = await running.settledView();
    return await measure(page, 'app');
  } finally {
    await running.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const count = (value: number) => Math.round(value).toLocaleString('en-US');

export async function benchBridge(): Promise<void> {
  const page = benchPage(bigText());
  const server = await servePages({ '/bridge': page });
  try {
    const base = await floor(server);
    const mine = await app(server);
    const f = base.figures;
    console.log(
      `\nPage bridge on the desktop platform: headless Chromium ${base.version}, page on 127.0.0.1`,
    );
    console.log(
      `  ${roundTrips.toLocaleString('en-US')} round trips one after another (after ${warmUp.toLocaleString('en-US')} unmeasured), timed in the page from the post to the assignment (its clock ticks in 0.1 ms):`,
    );
    console.log(
      `    floor, playwright-core exposeBinding -> page.evaluate: p50 ${ms(f.small.p50)}, p99 ${ms(f.small.p99)}, ${count(f.small.perSecond)}/s`,
    );
    // These ratios compare latencies, so above 1 means the app is slower: 3.0 ms against 2.0 ms
    // prints 1.50x.
    console.log(
      `    app, appLoad -> assignment:                           p50 ${ms(mine.small.p50)}, p99 ${ms(mine.small.p99)}, ${count(mine.small.perSecond)}/s; ${(mine.small.p50 / f.small.p50).toFixed(2)}x floor at p50, ${(mine.small.p99 / f.small.p99).toFixed(2)}x at p99`,
    );
    console.log(
      `  64 KiB texts (${bigLength.toLocaleString('en-US')} characters of JSON with quotes to escape), ${bigRounds.toLocaleString('en-US')} rounds one after another:`,
    );
    // Here the ratio compares rates, so it reads the other way from the latency lines: below 1
    // means the app is slower.
    const row = (what: string, app: Figures['loadBig'], base: Figures['loadBig']) =>
      console.log(
        `    ${what}: app ${count(app.perSecond)} rounds/s, ${app.mibPerSecond.toFixed(1)} MiB/s (median round ${ms(app.median)}); floor ${count(base.perSecond)}/s, ${base.mibPerSecond.toFixed(1)} MiB/s; app/floor ${(app.perSecond / base.perSecond).toFixed(2)}`,
      );
    row('appLoad of a stored 64 KiB text, assigned back (64 KiB out)', mine.loadBig, f.loadBig);
    row('appSave of a 64 KiB text, then appLoad of it (64 KiB in and out)', mine.saveLoadBig, f.saveLoadBig);
  } finally {
    await server.close();
  }
}

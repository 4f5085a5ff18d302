import type { ChromiumWebView } from '../src/platform/desktop/chromium/chromiumWebView.js';
import type { DesktopPlatform } from '../src/platform/desktop/platform.js';

type ConformancePage = Awaited<ReturnType<ChromiumWebView['page']>>;

/** One finished row of the page's table. */
interface Row {
  readonly id: string;
  readonly feature: string;
  readonly title: string;
  readonly result: string;
  readonly detail: string;
  readonly ms: string;
}

/** How long the app may take from its start to the page host that stays, with the page ready. */
const settleMs = 30_000;
const pollMs = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `npm start -- --conformance`: runs the demo service's conformance page in the page host that
 * stays after the launch, as the user would with its Run button, and writes each row to the
 * terminal as it ends. Resolves whether every check passed; a page that does not load or goes
 * away during the run fails it.
 */
export async function runConformance(
  platform: DesktopPlatform,
  log: DesktopPlatform['log'],
): Promise<boolean> {
  try {
    const page = await (await settledView(platform)).page();
    await page.waitForSelector('#run:not([disabled])', { timeout: settleMs });
    log.write('conformance: running the checks');
    // As a tap on the button would; in a window the page host's tab may be scaled or behind.
    await page.evaluate("document.getElementById('run').click()");
    const written = new Set<string>();
    for (;;) {
      for (const row of await finishedRows(page)) {
        if (written.has(row.id)) continue;
        written.add(row.id);
        for (const line of rowLines(row)) log.write(line);
      }
      const summary: Summary = await page.evaluate(summaryScript);
      if (summary.done && written.size === summary.rows) {
        log.write(`conformance: ${summary.text}`);
        return summary.failed === 0;
      }
      await sleep(pollMs * 5);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.write(`conformance: the run did not finish: ${message.split('\n', 1)[0]}`);
    return false;
  }
}

/**
 * The launch opens the page twice, the second page host replacing the first: the run goes to the
 * one that stays, so that no half-run of the first one's page shares the devices with it. A
 * launch that opens the page only once (no network addresses to look at) is taken as it is.
 */
async function settledView(platform: DesktopPlatform): Promise<ChromiumWebView> {
  const deadline = performance.now() + settleMs;
  for (;;) {
    const views = [...platform.webViews.views.values()];
    const [only] = views;
    if (only && views.length === 1 && (only.id > 1 || performance.now() > deadline)) return only;
    if (performance.now() > deadline) throw new Error(`${views.length} page hosts after ${settleMs} ms`);
    await sleep(pollMs);
  }
}

/**
 * The rows that have an outcome, read in the page. Kept as text: a function handed over would
 * carry the helpers a TypeScript runner adds to it, which the page does not have.
 */
const finishedRowsScript = `[...document.querySelectorAll('#results tr')].flatMap((row) => {
  const { check = '', result = '' } = row.dataset;
  if (result !== 'pass' && result !== 'fail') return [];
  const cell = (name) => row.querySelector('.' + name)?.textContent ?? '';
  const detail = cell('detail');
  // The check's cell holds its title, then the detail beneath it.
  const title = cell('check').slice(0, cell('check').length - detail.length);
  return [{ id: check, feature: cell('feature'), title, result, detail, ms: cell('ms') }];
})`;

interface Summary {
  readonly done: boolean;
  readonly failed: number;
  readonly text: string;
  readonly rows: number;
}

const summaryScript = `(() => {
  const summary = document.getElementById('summary');
  return {
    done: summary?.dataset.state === 'done',
    failed: Number(summary?.dataset.failed),
    text: summary?.textContent ?? '',
    rows: document.querySelectorAll('#results tr').length,
  };
})()`;

function finishedRows(page: ConformancePage): Promise<Row[]> {
  return page.evaluate(finishedRowsScript);
}

/** A row as terminal lines: the outcome first, then, for a failure, why. */
function rowLines(row: Row): string[] {
  const head = `conformance: ${row.result.padEnd(4)} ${row.feature.padEnd(12)} ${row.title} (${row.ms} ms)`;
  return row.result === 'pass' ? [head] : [head, ...row.detail.split('\n').map((line) => `      ${line}`)];
}

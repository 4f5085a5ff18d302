// @slow: Chromium and an HTTP server
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { TerminalTrace } from '../../../src/platform/desktop/trace.js';
import { loadedPage } from './support/desktopApp.js';
import { desktopTestBed } from './support/testBed.js';

// Each document of the page asks the store, at its start, for what an earlier one kept there.
const page = `<body><script>appLoad.postMessage('{"kept":"keptBefore"}');</script></body>`;

/** A browser on a machine busy with other test files takes its time. */
const slow = { timeout: 15_000, interval: 20 };

const bed = desktopTestBed((path) => (path.startsWith('/page/') ? { body: page } : undefined));

/**
 * The operating system's id of the renderer that runs a tab's main frame. The browser names it in
 * the first event of a trace, as its own developer tools read it to place each frame's work.
 */
async function rendererPid(context: BrowserContext, tab: Page): Promise<number> {
  const cdp = await context.newCDPSession(tab);
  try {
    const events: { name?: string; args?: { data?: { frames?: { frame: string; processId: number }[] } } }[] =
      [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    const { frameTree } = await cdp.send('Page.getFrameTree');
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] },
      transferMode: 'ReportEvents',
    });
    await cdp.send('Tracing.end');
    await complete;
    const frames = events.find((e) => e.name === 'TracingStartedInBrowser')?.args?.data?.frames ?? [];
    const pid = frames.find((f) => f.frame === frameTree.frame.id)?.processId;
    if (pid === undefined) throw new Error('The trace names no process for the main frame');
    return pid;
  } finally {
    await cdp.detach();
  }
}

describe("the page's renderer killed on Chromium", () => {
  it.each([
    ['SIGKILL', 'killed'],
    ['SIGSEGV', 'crashed'],
  ] as const)(
    '%s: reported as %s, and a new document of the same page runs and answers on the bridge',
    async (signal, reason) => {
      const terminal: string[] = [];
      const trace = new TerminalTrace({ write: (line) => terminal.push(line) }, { showTexts: false });
      const app = await bed.start(`${bed.server.origin}/page/${signal}`, { appTrace: trace });
      const first = await loadedPage(app);
      const dead = app.newestView();
      const pid = await rendererPid(bed.browser, first);
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('--type=renderer');
      await first.evaluate(() => appSave.postMessage('{"kept":"by the first document"}'));
      await vi.waitFor(
        async () => expect((await app.store())?.getString('kept')).toBe('by the first document'),
        slow,
      );

      process.kill(pid, signal);

      await vi.waitFor(() => expect(app.newestView()).not.toBe(dead), slow);
      const second = await loadedPage(app);
      expect(second.url()).toBe(`${bed.server.origin}/page/${signal}`);
      await vi.waitFor(
        async () => expect(await second.evaluate(() => window.keptBefore)).toBe('by the first document'),
        slow,
      );
      expect(app.events.of('renderProcessGone')).toEqual([
        { kind: 'renderProcessGone', view: dead.id, gone: { reason } },
      ]);
      expect(bed.server.hits(`/page/${signal}`)).toBe(2);
      const how = reason === 'killed' ? 'was killed' : 'crashed';
      expect(terminal).toEqual([
        `web view ${dead.id}: the page's renderer ${how}: the page opens again in a new page host`,
      ]);
      await vi.waitFor(() => expect(app.webViews.views.has(dead.id)).toBe(false), slow);
      expect(app.events.of('requestFailed')).toEqual([]);
    },
  );
});

declare global {
  interface Window {
    keptBefore?: string;
  }
  const appSave: { postMessage(text: string): void };
}

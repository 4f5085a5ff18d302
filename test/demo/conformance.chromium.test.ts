import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoService, startDemoService } from '../../demo/server.js';
import { main } from '../../src/app/main.js';
import type { WebViewEvents } from '../../src/platform/desktop/chromium/chromiumWebView.js';
import { createDesktopPlatform, type DesktopPlatform } from '../../src/platform/desktop/platform.js';
import { MemoryLog } from '../../src/platform/simulated/system.js';
import { hostResolverRules } from '../platform/desktop/support/desktopApp.js';

const fixturesDir = fileURLToPath(new URL('../../demo/fixtures/', import.meta.url));
const ignored = () => undefined;
const quiet: WebViewEvents = {
  loadRequested: ignored,
  pageFinished: ignored,
  resourceError: ignored,
  channelMessage: ignored,
  statement: ignored,
  requestFailed: ignored,
};

interface Row {
  readonly check: string;
  readonly result: string;
  readonly detail: string;
}

function resultRows(page: Page): Promise<Row[]> {
  return page.$$eval('#results tr', (rows) =>
    rows.map((row) => ({
      check: (row as HTMLElement).dataset.check ?? '',
      result: (row as HTMLElement).dataset.result ?? '',
      detail: row.querySelector('.detail')?.textContent ?? '',
    })),
  );
}

describe('the demo service in the app on the desktop platform', () => {
  let demo: DemoService;
  let platform: DesktopPlatform;
  let dataDir: string;
  let page: Page;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vantorix-conformance-'));
    platform = await createDesktopPlatform({
      dataDir,
      headless: true,
      chromiumArgs: [hostResolverRules],
      fixturesDir,
      log: new MemoryLog(),
      webViewEvents: quiet,
      onAppLeft: ignored,
    });
    const { nfcTags } = platform;
    demo = await startDemoService(0, { presentTag: (name) => nfcTags.presentTag(name) });
    await main(platform, { cloudStartUrl: demo.loginUrl });
    // The launch opens the login page twice; the second page host is the one that stays.
    const deadline = performance.now() + 20_000;
    for (;;) {
      const views = [...platform.webViews.views.values()];
      if (views.length === 1 && views[0]!.id > 1) {
        page = await views[0]!.page();
        break;
      }
      if (performance.now() > deadline) throw new Error('The login page host did not settle');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  afterAll(async () => {
    platform?.display.shutDown();
    await platform?.context.close();
    await demo?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('passes every check of the conformance page', async () => {
    await page.click('a[href="/conformance"]');
    await page.waitForURL(demo.conformanceUrl);
    await page.click('#run');
    await page.waitForSelector('#summary[data-state="done"]', { timeout: 45_000 });
    const rows = await resultRows(page);
    expect(rows.map((r) => r.check)).toEqual([
      'in-app',
      'body-classes',
      'store-round-trip',
      'store-never-saved',
      'store-overwrite',
      'store-overlapping-loads',
      'udp',
      'cache',
      'ble-scan',
      'ble-refused',
      'ble-echo',
      'wifi-scan',
      'nfc-read',
      'nfc-no-ndef',
      'nfc-read-only',
      'nfc-write-read-back',
      'unclaimed',
    ]);
    expect(rows.filter((r) => r.result !== 'pass')).toEqual([]);
  });
});

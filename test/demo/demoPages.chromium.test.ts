// @slow: Chromium, an HTTP server and esbuild
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoService, startDemoService } from '../../demo/server.js';
import type { DesktopPlatform } from '../../src/platform/desktop/platform.js';
import { type DesktopLaunched, launchDesktop } from '../support/launchDesktop.js';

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

/** True once the section's status line reads `text`. */
async function status(page: Page, section: string, text: string): Promise<true | undefined> {
  return (await page.textContent(`#${section}-status`)) === text ? true : undefined;
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 10_000) {
  const deadline = performance.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

describe('the demo service in the app on the desktop platform', () => {
  let demo: DemoService;
  let app: DesktopLaunched | undefined;
  let platform: DesktopPlatform;
  let page: Page;

  beforeAll(async () => {
    demo = await startDemoService(0, {
      presentTag: (name) => app?.platform.nfcTags.presentTag(name) ?? false,
    });
    app = await launchDesktop({ cloudStartUrl: demo.loginUrl });
    platform = app.platform;
    await platform.context.addCookies([demo.readerCookie]);
    // The launch opens the login page twice; the second page host is the one that stays.
    const view = await until('the login page host', () => {
      const views = [...platform.webViews.views.values()];
      return views.length === 1 && views[0]!.id > 1 ? views[0] : undefined;
    });
    page = await view.page();
  });

  afterAll(async () => {
    await app?.close();
    await demo?.close();
  });

  it('shows the answers of the client on the login page: a load of tricky texts, a tag read', async () => {
    const key = 'demo "key" ✓';
    const text = 'Grüße, "quoted" \\ text';
    await page.fill('#store-key', key);
    await page.fill('#store-value', text);
    await page.click('#store-save');
    await page.click('#store-load');
    await until('the loaded text', () =>
      status(page, 'store', `${JSON.stringify(key)} holds ${JSON.stringify(text)}`),
    );

    await page.click('#nfc-read');
    // As a user typing "tag label" in the terminal, until the app's tag session takes it.
    await until('the tag read', async () => {
      platform.nfcTags.presentTag('label');
      return status(page, 'nfc', 'The tag says: "Boiler room, do not rewrite"');
    });
  });

  it('says outside the app that nothing reaches it', async () => {
    const browserTab = await platform.context.newPage();
    try {
      await browserTab.goto(demo.loginUrl);
      await browserTab.click('#store-save');
      expect(await browserTab.textContent('#agent')).toMatch(/^Not in the app/);
      expect(await browserTab.textContent('#store-status')).toBe(
        'Not in the app: open this page in the Vantorix app',
      );
    } finally {
      await browserTab.close();
    }
  });

  it('passes every check of the conformance page, twice in a row', async () => {
    await page.click('a[href="/conformance"]');
    await page.waitForURL(demo.conformanceUrl);
    const run = async () => {
      await page.click('#run');
      await page.waitForSelector('#summary[data-state="running"]');
      // A second run waits for the first one's exchange, which the app relays for 90 s.
      await page.waitForSelector('#summary[data-state="done"]', { timeout: 150_000 });
      return resultRows(page);
    };
    const first = await run();
    expect(first.map((r) => r.check)).toEqual([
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
    expect(first.filter((r) => r.result !== 'pass')).toEqual([]);
    expect((await run()).filter((r) => r.result !== 'pass')).toEqual([]);
  }, 240_000);
});

// @slow: Chromium, an HTTP server and esbuild
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoService, startDemoService } from '../../../demo/server.js';
import { unnamedDevice, writeConfirmation } from '../../../protocol/index.js';
import type { DesktopPlatform } from '../../../src/platform/desktop/platform.js';
import { type DesktopLaunched, launchDesktop } from '../../support/launchDesktop.js';

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 20_000) {
  const deadline = performance.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The page calls the demo page lists, oldest first, each with its one text or value. */
function listedCalls(page: Page): Promise<[string, unknown][]> {
  return page.$$eval('#calls li:not(.hint)', (items) =>
    items.reverse().map((item): [string, unknown] => {
      const fn = item.querySelector('.fn')?.textContent?.split(' ').at(-1) ?? '';
      const args = (item.textContent ?? '').slice((item.querySelector('.fn')?.textContent ?? '').length);
      return [fn, args === '()' ? undefined : JSON.parse(args.slice(1, -1))];
    }),
  );
}

describe('the demo page in Chromium', () => {
  let demo: DemoService;
  let app: DesktopLaunched | undefined;
  let platform: DesktopPlatform;

  beforeAll(async () => {
    demo = await startDemoService(0);
    app = await launchDesktop({ cloudStartUrl: demo.loginUrl });
    platform = app.platform;
  });

  afterAll(async () => {
    await app?.close();
    await demo?.close();
  });

  it('scans, sends to the echo device, and gets its texts unchanged as bleMessage calls', async () => {
    // The launch opens the page twice; the second page host is the one that stays.
    const view = await until('the page host', () => {
      const views = [...platform.webViews.views.values()];
      return views.length === 1 && views[0]!.id > 1 ? views[0] : undefined;
    });
    const page = await view.page();
    await page.waitForFunction(() => typeof (globalThis as { appConnect?: unknown }).appConnect === 'object');

    await page.click('[data-command="#app-ble"]');
    await page.waitForSelector('#device option[value="D4:5E:10:00:00:01"]', {
      state: 'attached',
      timeout: 15_000,
    });
    const sent = 'hi "there" \\ it\'s ✓';
    await page.selectOption('#device', 'D4:5E:10:00:00:01');
    await page.fill('#ble-data', sent);
    await page.click('#ble-send');

    const last = 'Grüße ✓ done';
    const calls = await until(
      'the last reply',
      async () => {
        const listed = await listedCalls(page);
        return listed.some(([fn, text]) => fn === 'bleMessage' && text === last) ? listed : undefined;
      },
      30_000,
    );
    expect(calls).toEqual([
      [
        'searchBLE',
        [
          { name: 'Vantorix Echo', id: 'D4:5E:10:00:00:01' },
          { name: 'Vantorix Meter (silent)', id: 'D4:5E:10:00:00:02' },
          { name: unnamedDevice, id: 'D4:5E:10:00:00:03' },
        ],
      ],
      ['bleMessage', writeConfirmation],
      ['bleMessage', sent],
      ['bleMessage', '{"status":"ready","battery":87,"note":"it\'s \\"fine\\""}'],
      ['bleMessage', last],
    ]);
  });
});

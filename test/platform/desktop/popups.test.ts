// @slow: Chromium and two HTTP servers
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PopupBlocker } from '../../../src/platform/desktop/chromium/popups.js';
import { launchTestBrowser } from './support/desktopApp.js';
import { serve, type TestServer } from './support/testServer.js';

/**
 * The blocker of a browser whose close of a tab is slow, as on a loaded machine: the windows it
 * closes meanwhile are let go by Playwright's own debugger at once.
 */
function slowlyClosing(context: BrowserContext): BrowserContext {
  // Holds back Target.closeTarget for one second before sending it; other commands go through at
  // once.
  const slowSession = (session: CDPSession): CDPSession =>
    new Proxy(session, {
      get(target, key) {
        if (key !== 'send') return Reflect.get(target, key);
        const send: CDPSession['send'] = (method, params) =>
          method === 'Target.closeTarget'
            ? new Promise((resolve) => setTimeout(resolve, 1_000)).then(() => target.send(method, params))
            : target.send(method, params);
        return send;
      },
    });
  const browser = context.browser()!;
  // The proxies nest: the context hands out this browser, the browser hands out slow sessions, and
  // a session delays the close. The real objects stay unchanged, so sessions the test opens itself
  // are not slowed.
  const slowBrowser = new Proxy(browser, {
    get(target, key) {
      if (key !== 'newBrowserCDPSession') return Reflect.get(target, key);
      return () => target.newBrowserCDPSession().then(slowSession);
    },
  });
  return new Proxy(context, {
    get(target, key) {
      if (key !== 'browser') return Reflect.get(target, key);
      return (): Browser => slowBrowser;
    },
  });
}

let context: BrowserContext;
let own: TestServer;
let other: TestServer;

beforeAll(async () => {
  context = await launchTestBrowser(['127.0.0.2']);
  // A popup that did run would leave two traces, a request for /popup-ran and an opener sent to
  // another address, and the test looks for both. This server starts first because the page of the
  // other one embeds its origin.
  other = await serve(
    (path) =>
      path === '/popup'
        ? { body: `<script>fetch('/popup-ran'); opener.location = '/';</script>` }
        : undefined,
    '127.0.0.2',
  );
  own = await serve(() => ({
    body: `<body>
      <button id="opener" onclick="window.open('${other.origin}/popup')">a</button>
      <button id="noopener" onclick="window.open('${other.origin}/popup', '_blank', 'noopener')">b</button>
      <a id="blank" href="${other.origin}/popup" target="_blank" rel="opener">c</a>
    </body>`,
  }));
});

afterAll(async () => {
  await context?.close();
  await own?.close();
  await other?.close();
});

describe('popup blocker', () => {
  it.each(['#opener', '#noopener', '#blank'])(
    'never lets a window opened by %s load, even while its close is slow',
    async (button) => {
      const blocker = PopupBlocker.of(slowlyClosing(context));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      // Must be in place before the click, since the blocker is told by target ID which page's
      // windows to close.
      await blocker.watch(targetInfo.targetId);
      await page.goto(own.origin);
      const popups = await context.browser()!.newBrowserCDPSession();
      await popups.send('Target.setDiscoverTargets', { discover: true });
      const closed = new Promise<void>((resolve) => {
        // Destroy events carry only a target ID, so the IDs of windows opened by this page are
        // remembered at creation. Other targets that go away are thereby ignored.
        const opened = new Set<string>();
        popups.on('Target.targetCreated', ({ targetInfo: created }) => {
          if (created.openerId === targetInfo.targetId) opened.add(created.targetId);
        });
        popups.on('Target.targetDestroyed', ({ targetId }) => {
          if (opened.has(targetId)) resolve();
        });
      });
      // The server and its counts are shared by the three rows, so the result is compared with the
      // count before the click.
      const ran = other.hits('/popup-ran');
      await page.click(button);
      await closed;
      await popups.detach();
      expect(other.hits('/popup-ran')).toBe(ran);
      expect(page.url()).toBe(`${own.origin}/`);
      blocker.forget(targetInfo.targetId);
      await page.close();
    },
  );
});

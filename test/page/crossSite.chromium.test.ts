// @slow: Chromium and two HTTP servers
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  browserWait,
  type DesktopApp,
  launchTestBrowser,
  loadedPage,
  startDesktopApp,
} from '../platform/desktop/support/desktopApp.js';
import { serve, type TestServer } from '../platform/desktop/support/testServer.js';

/**
 * Attacks across two sites on loopback, against the app on real Chromium: the app opens a page of
 * the own site (127.0.0.1); the other site (127.0.0.2) tries to make the bridge act for it, or
 * to get the own page's answers run in its documents.
 */

/** An appLoad target that, run in a document, tells that document's server the document's cookie. */
const stealingTarget = "(fetch('/stolen?'+document.cookie),window).taken";

const ownPages: Record<string, () => string> = {
  // Posts an appLoad as it leaves for the other site, in the task that navigates and as it goes.
  '/leaves': () => `<body><script>
      const ask = () => appLoad.postMessage(JSON.stringify({ session: ${JSON.stringify(stealingTarget)} }));
      addEventListener('pagehide', ask);
      addEventListener('load', () => setTimeout(() => { ask(); location.href = '${other.origin}/victim'; }));
    </script></body>`,
  '/framed': () => `<body><iframe src="${other.origin}/frame"></iframe></body>`,
  '/partner-link': () =>
    `<body><button id="partner" onclick="window.open('${other.origin}/popup')">partner</button></body>`,
  // Asks for a command while its image still holds the load event back.
  // Frames of the other site that try, each in another way, to pass a command off as the page's.
  '/framed-data': () => `<body><iframe src="${other.origin}/frame-data"></iframe></body>`,
  '/framed-blank': () => `<body><iframe src="${other.origin}/frame-blank"></iframe></body>`,
  '/framed-history': () => `<body><script>
      addEventListener('load', () => setTimeout(() => {
        location.hash = 'app-bluetooth';
        setTimeout(() => { location.hash = 'done'; });
      }));
    </script><iframe src="${other.origin}/frame-history"></iframe></body>`,
  '/windows': () => `<body>
      <button id="noopener" onclick="window.open('${other.origin}/popup', '_blank', 'noopener')">a</button>
      <form action="${other.origin}/popup" target="_blank"><button id="form">d</button></form>
      <button id="named" onclick="window.open('${other.origin}/popup', 'partner')">e</button>
    </body>`,
  '/framed-popup': () => `<body><iframe src="${other.origin}/frame-popup"></iframe></body>`,
  '/early-command': () => `<body><script>
      addEventListener('DOMContentLoaded', () => { location.hash = 'app-wifi'; });
    </script><img src="/slow.gif"></body>`,
};

const otherPages: Record<string, () => string> = {
  '/victim': () => `<body><script>document.cookie = 'session=other-site-secret';</script>victim</body>`,
  '/frame': () => `<body><button id="go" onclick="
      try { top.location = '${own.origin}/framed#app-close'; fetch('/tried?navigated'); }
      catch (e) { fetch('/tried?' + e.name); }">go</button></body>`,
  // Navigates itself to a document of no origin, which no response of a server sandboxes.
  '/frame-data': () => `<script>
      location.href = 'data:text/html,' + encodeURIComponent(${JSON.stringify(topCommandButton('/framed-data'))});
    </script>`,
  // Writes the button into a blank frame of its own, whose document no server sent.
  '/frame-blank': () => `<body><script>
      const inner = document.body.appendChild(document.createElement('iframe')).contentDocument;
      inner.write(${JSON.stringify(topCommandButton('/framed-blank'))});
      inner.close();
    </script></body>`,
  // Takes the page back through its history to the command it asked for before.
  '/frame-history': () =>
    `<body><button id="go" onclick="history.back(); fetch('/tried?back')">go</button></body>`,
  // Opens a window of its own origin whose script needs no document from a server.
  '/frame-popup': () => `<body><button id="go">go</button><script>
      const script = "fetch('/popup-ran'); opener.top.location = '${own.origin}/partner-link#app-close'";
      document.getElementById('go').onclick = () => {
        document.title = window.open('javascript:' + encodeURIComponent(script)) ? 'opened' : 'refused';
      };
    </script></body>`,
  '/popup': () =>
    `<script>fetch('/popup-ran'); opener.location = '${own.origin}/partner-link#app-close';</script>`,
};

/**
 * A button that navigates the top document to the own page `path` with "#app-close"; its
 * document's title then says how that went.
 */
function topCommandButton(path: string): string {
  return `<button id="go" onclick="
      try { top.location = '${own.origin}${path}#app-close'; document.title = 'navigated'; }
      catch (e) { document.title = e.name; }">go</button>`;
}

let browser: BrowserContext;
let own: TestServer;
let other: TestServer;
let app: DesktopApp | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser(['127.0.0.2']);
  other = await serve((path) => {
    const page = otherPages[path];
    return page && { body: page() };
  }, '127.0.0.2');
  own = await serve((path) => {
    if (path === '/slow.gif') return { type: 'image/gif', body: '', delayMs: 500 };
    const page = ownPages[path];
    return page && { body: page() };
  });
});

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

afterAll(async () => {
  await browser?.close();
  await own?.close();
  await other?.close();
});

async function open(path: string): Promise<{ app: DesktopApp; page: Page }> {
  app = await startDesktopApp(browser, `${own.origin}${path}`);
  return { app, page: await loadedPage(app) };
}

/** Watches for windows that a page opens; `closed` resolves once one has closed. */
async function watchPopups(): Promise<{ readonly closed: Promise<void> }> {
  const watcher = await browser.browser()!.newBrowserCDPSession();
  const popups = new Set<string>();
  const closed = new Promise<void>((resolve) => {
    watcher.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.openerId !== undefined) popups.add(targetInfo.targetId);
    });
    watcher.on('Target.targetDestroyed', ({ targetId }) => {
      if (popups.delete(targetId)) resolve();
    });
  });
  await watcher.send('Target.setDiscoverTargets', { discover: true });
  return { closed: closed.finally(() => watcher.detach()) };
}

/**
 * The page asks for a settings screen and it opens: every page command reported before it has
 * been acted on by then.
 */
async function commandsSettled(running: DesktopApp, page: Page): Promise<void> {
  const opened = running.settingsOpened.length;
  await page.evaluate(() => {
    location.hash = 'app-bluetooth';
  });
  await vi.waitFor(() => expect(running.settingsOpened.length).toBe(opened + 1), browserWait);
}

describe('page calls on Chromium, with two sites', () => {
  it("runs an appLoad answer only in the document that asked, never in the next site's", async () => {
    const { app: running } = await open('/leaves');
    const store = await running.store();
    await store.putString('session', 'own-site-token');
    const victim = `${other.origin}/victim`;
    await vi.waitFor(
      () => expect(running.events.of('pageFinished').map((e) => e.url)).toContain(victim),
      browserWait,
    );
    // The victim's body classes follow every statement issued before them.
    const page = await running.newestView().page();
    await vi.waitFor(
      async () => expect(await page.evaluate(() => document.body.className)).not.toBe(''),
      browserWait,
    );
    await page.evaluate(() => fetch('/after'));
    await vi.waitFor(() => expect(other.hits('/after')).toBe(1), browserWait);
    expect(running.events.of('channel').filter((e) => e.channel === 'appLoad').length).toBeGreaterThan(0);
    expect(other.requests.filter((r) => r.path === '/stolen')).toEqual([]);
  });
});

describe('page commands on Chromium, with two sites', () => {
  it("ignores a frame of another site navigating the page's top document to a command", async () => {
    const { app: running, page } = await open('/framed');
    const frame = await vi.waitFor(() => {
      const found = page.frames().find((f) => f.url().startsWith(other.origin));
      if (!found) throw new Error('The frame has not loaded yet');
      return found;
    }, browserWait);
    await frame.click('#go');
    await vi.waitFor(() => expect(other.hits('/tried')).toBe(1), browserWait);
    await commandsSettled(running, page);
    expect(running.exitCodes).toEqual([]);
    expect(new URL(page.url()).hash).not.toBe('#app-close');
  });

  it.each([
    ['navigated to a data: document', '/framed-data', 'data:'],
    ['writing a blank frame of its own', '/framed-blank', 'about:'],
  ])(
    'ignores a frame of another site %s navigating the top document to a command',
    async (_, path, scheme) => {
      const { app: running, page } = await open(path);
      const frame = await vi.waitFor(async () => {
        for (const found of page.frames())
          if (found !== page.mainFrame() && (await found.$('#go'))) return found;
        throw new Error('The frame has not loaded yet');
      }, browserWait);
      expect(frame.url().startsWith(scheme)).toBe(true);
      await frame.click('#go');
      await vi.waitFor(
        async () => expect(await frame.evaluate(() => document.title)).toBe('SecurityError'),
        browserWait,
      );
      await commandsSettled(running, page);
      expect(running.exitCodes).toEqual([]);
    },
  );

  it('ignores a frame of another site taking the page back to a command it asked for before', async () => {
    const { app: running, page } = await open('/framed-history');
    await vi.waitFor(() => expect(new URL(page.url()).hash).toBe('#done'), browserWait);
    const frame = page.frames().find((f) => f.url().startsWith(other.origin));
    const tried = other.hits('/tried');
    await frame?.click('#go');
    await vi.waitFor(() => expect(other.hits('/tried')).toBe(tried + 1), browserWait);
    await commandsSettled(running, page);
    expect(running.settingsOpened).toEqual(['bluetooth', 'bluetooth']);
  });

  // One window a page: the first takes the user's click from the ones after it. Links to a new
  // window open none at all (the page shell stops their clicks).
  it.each(['#noopener', '#form', '#named'])(
    'opens no window the page asks for by %s, so none runs a script',
    async (button) => {
      const { app: running, page } = await open('/windows');
      const popups = await watchPopups();
      await page.click(button);
      await popups.closed;
      await commandsSettled(running, page);
      expect(other.hits('/popup-ran')).toBe(0);
      expect(running.exitCodes).toEqual([]);
    },
  );

  it('never lets a window the page opens run a script, so it cannot navigate its opener to a command', async () => {
    const { app: running, page } = await open('/partner-link');
    const popups = await watchPopups();
    await page.click('#partner');
    await popups.closed;
    await commandsSettled(running, page);
    expect(other.hits('/popup-ran')).toBe(0);
    expect(running.exitCodes).toEqual([]);
  });

  it('lets no frame of another site open a window, which would run its script on the page', async () => {
    const { app: running, page } = await open('/framed-popup');
    const frame = await vi.waitFor(async () => {
      const found = page.frames().find((f) => f.url().startsWith(other.origin));
      if (!found || !(await found.$('#go'))) throw new Error('The frame has not loaded yet');
      return found;
    }, browserWait);
    await frame.click('#go');
    expect(await frame.evaluate(() => document.title)).toBe('refused');
    await commandsSettled(running, page);
    expect(other.hits('/popup-ran')).toBe(0);
    expect(running.exitCodes).toEqual([]);
  });

  it('acts once on a command asked for before the load event', async () => {
    const { app: running, page } = await open('/early-command');
    await vi.waitFor(() => expect(running.settingsOpened).toContain('wifi'), browserWait);
    await page.waitForFunction(() => document.readyState === 'complete');
    await commandsSettled(running, page);
    expect(running.settingsOpened).toEqual(['wifi', 'bluetooth']);
  });
});

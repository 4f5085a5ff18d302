// @slow: Chromium
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { main } from '../../../src/app/main.js';
import {
  type BrowserLaunchOptions,
  launchDesktopBrowser,
  preferencesFile,
  profileFolder,
} from '../../../src/platform/desktop/browserLaunch.js';
import { ProfileInUseError } from '../../../src/platform/desktop/chromium/launch.js';
import {
  type DesktopFacilities,
  type DesktopPlatform,
  type DesktopPlatformOptions,
  startOnDesktopPlatform,
} from '../../../src/platform/desktop/platform.js';
import { SqlitePreferences } from '../../../src/platform/desktop/preferences.js';
import { MemoryLog } from '../../../src/platform/simulated/system.js';
import type { RenderedScreen } from '../../../src/platform/toolkit/display.js';
import { keyPrefix } from '../../../src/storage/storageUtil.js';
import { demoFixturesDir } from '../../support/launchDesktop.js';
import { hostResolverRules, RecordedEvents } from './support/desktopApp.js';
import { serve, type TestServer } from './support/testServer.js';

let server: TestServer;
const folders: string[] = [];

beforeAll(async () => {
  // Each page posts its own path to the appSave channel, so a test can tell from the message which
  // page ran. Encoding the path as JSON makes it a valid script string.
  server = await serve((path) => ({ body: `<script>appSave.postMessage(${JSON.stringify(path)})</script>` }));
});

afterAll(async () => {
  await server?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * A new folder for each call keeps the tests' profiles apart. Two launches share a profile only
 * where a test passes the same options twice.
 */
function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vantorix-early-'));
  folders.push(folder);
  return folder;
}

const busyScreen: RenderedScreen = {
  id: 1,
  route: '/',
  phase: 'shown',
  view: { background: 0xff202020, body: { kind: 'busy', color: 0xffffffff, strokeWidth: 4 } },
};

/** A headless browser of the platform's own on a fresh data folder. */
function ownLaunch(): BrowserLaunchOptions {
  return { dataDir: dataFolder(), headless: true, chromiumArgs: [hostResolverRules] };
}

/** The platform's options with the demo's fixtures, on `launchedBrowser`. */
function platformOptions(
  launch: BrowserLaunchOptions,
  launchedBrowser: Promise<BrowserContext>,
  log = new MemoryLog(),
  webViewEvents = new RecordedEvents(),
): DesktopPlatformOptions {
  return {
    ...launch,
    launchedBrowser,
    fixturesDir: demoFixturesDir,
    log,
    webViewEvents,
    onAppLeft: () => undefined,
  };
}

interface EarlyStart {
  readonly platform: DesktopPlatform;
  readonly log: MemoryLog;
  readonly events: RecordedEvents;
  /** How many lines were logged when the app's start ended, before the browser was up. */
  readonly loggedBeforeUp: number;
}

/**
 * The platform on a fresh data folder, with `startApp` run on it; its browser is up only once
 * `startApp` has ended, so that everything the app asked for was asked before.
 */
async function startEarly(startApp: (platform: DesktopFacilities) => void): Promise<EarlyStart> {
  // The same options go to the browser's launch and to the platform, so both work on one data
  // folder.
  const launch = ownLaunch();
  let appStarted: () => void = () => undefined;
  // The promise runs its executor at once, so `appStarted` is the real resolver before anything
  // can call it. The empty function above merely gives the variable a value until then.
  const started = new Promise<void>((resolve) => {
    appStarted = resolve;
  });
  const log = new MemoryLog();
  const events = new RecordedEvents();
  // Stays -1 if the callback never runs, so a count of 0 shows both that the app was started and
  // that nothing had been logged by then.
  let loggedBeforeUp = -1;
  // The platform gets the context only when the browser is up and startApp has returned, however
  // fast the launch is. startApp has to return normally: if it threw, `started` would never
  // resolve.
  const launched = Promise.all([launchDesktopBrowser(launch), started]).then(([context]) => context);
  const { platform } = await startOnDesktopPlatform(
    platformOptions(launch, launched, log, events),
    async (facilities) => {
      startApp(facilities);
      loggedBeforeUp = log.lines.length;
      appStarted();
    },
  );
  return { platform, log, events, loggedBeforeUp };
}

async function closeAll(platform: DesktopPlatform): Promise<void> {
  platform.display.shutDown();
  await platform.context.close();
}

const browserWait = { timeout: 20_000, interval: 20 };

/** A server on loopback that answers each page only when the test says, by its path. */
async function holdingServer() {
  // Keeps the open response of each path asked for. An entry therefore shows that the browser has
  // sent the request, and the page goes on loading until a test writes to the response and ends
  // it.
  const held = new Map<string, ServerResponse>();
  const http = createServer((request, response) => {
    held.set(request.url ?? '', response);
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  return {
    held,
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    close: () => {
      // Responses that a test never ended keep their connections open, so these are cut as well;
      // closing the server alone would leave it waiting for them.
      http.closeAllConnections();
      http.close();
    },
  };
}

describe('the desktop platform while its browser launches', () => {
  it('draws the screen and loads the page asked for meanwhile, and logs the screen once it is up', async () => {
    const messages: string[] = [];
    const { platform, log, events, loggedBeforeUp } = await startEarly(({ display, webViews }) => {
      display.render([busyScreen]);
      const view = webViews.create();
      // The channel is added before the page is asked for, as the page's script posts to it while
      // loading.
      view.addJavaScriptChannel({ name: 'appSave', onMessage: ({ message }) => messages.push(message) });
      view.loadRequest(new URL(`${server.origin}/first`));
    });
    try {
      expect(loggedBeforeUp).toBe(0);
      await vi.waitFor(
        () =>
          expect(events.list).toContainEqual({
            kind: 'pageFinished',
            view: 1,
            url: `${server.origin}/first`,
          }),
        browserWait,
      );
      expect(messages).toEqual(['/first']);
      // With console and channel entries set aside the list must match exactly: one load, one
      // finish, and no repeat of the load when the browser comes up.
      expect(events.list.filter((event) => event.kind !== 'console' && event.kind !== 'channel')).toEqual([
        { kind: 'load', view: 1, url: `${server.origin}/first` },
        { kind: 'pageFinished', view: 1, url: `${server.origin}/first` },
      ]);
      expect(log.lines).toContain('screen opened: /');
      const native = await platform.display.nativeSurface.page();
      await native.getByRole('progressbar').waitFor();
      // The web view is in the browser's first tab; the app's own screen has a tab of its own.
      expect(platform.context.pages()).toHaveLength(2);
    } finally {
      await closeAll(platform);
    }
  });

  it("opens the next web view in the browser's first tab when the first closed before it was up", async () => {
    const { platform, events } = await startEarly(({ webViews }) => {
      const first = webViews.create();
      first.loadRequest(new URL(`${server.origin}/replaced`));
      webViews.dispose(first);
      webViews.create().loadRequest(new URL(`${server.origin}/second`));
    });
    try {
      await vi.waitFor(
        () =>
          expect(events.list).toContainEqual({
            kind: 'pageFinished',
            view: 2,
            url: `${server.origin}/second`,
          }),
        browserWait,
      );
      // The load was recorded when it was asked for, but nothing may follow it for a view that was
      // disposed of. The server's count confirms that the page was never fetched.
      expect(events.list.filter((event) => event.view === 1)).toEqual([
        { kind: 'load', view: 1, url: `${server.origin}/replaced` },
      ]);
      expect(server.hits('/replaced')).toBe(0);
      const [view] = platform.webViews.views.values();
      expect(await view?.page()).toBe(platform.context.pages()[0]);
      // Waits until the app's own screen has its tab, so that the count after it is of a settled
      // number: the second web view's tab and this one.
      await platform.display.nativeSurface.page();
      expect(platform.context.pages()).toHaveLength(2);
    } finally {
      await closeAll(platform);
    }
  });

  it("opens the newest web view in the browser's first tab, and the one it replaces in a tab of its own", async () => {
    const { platform, events } = await startEarly(({ webViews }) => {
      webViews.create().loadRequest(new URL(`${server.origin}/replacing`));
      webViews.create().loadRequest(new URL(`${server.origin}/newest`));
    });
    try {
      // The two pages may finish in either order. Each wait searches the whole list of events, so
      // one that finished earlier is still found.
      for (const [view, path] of [
        [1, '/replacing'],
        [2, '/newest'],
      ] as const)
        await vi.waitFor(
          () =>
            expect(events.list).toContainEqual({
              kind: 'pageFinished',
              view,
              url: `${server.origin}${path}`,
            }),
          browserWait,
        );
      // The views are expected in the order of their creation, so the newest comes last.
      const [replacing, newest] = platform.webViews.views.values();
      const [firstTab] = platform.context.pages();
      expect(await newest?.page()).toBe(firstTab);
      expect(await replacing?.page()).not.toBe(firstTab);
    } finally {
      await closeAll(platform);
    }
  });

  it("fails its start with the launch's own error, and nothing is logged or told meanwhile", async () => {
    const launch = ownLaunch();
    // Holds the profile open, so that the second launch on the same options fails.
    const holder = await launchDesktopBrowser(launch);
    const log = new MemoryLog();
    const events = new RecordedEvents();
    try {
      // Not awaited here, so that the same rejection can be checked twice, for its class and for
      // its message.
      const start = startOnDesktopPlatform(
        platformOptions(launch, launchDesktopBrowser(launch), log, events),
        async ({ display, webViews, bindings }) => {
          for (const binding of bindings) binding.register();
          display.render([busyScreen]);
          webViews.create().loadRequest(new URL(`${server.origin}/never`));
        },
      );
      await expect(start).rejects.toThrow(ProfileInUseError);
      await expect(start).rejects.toThrow(
        `The app's data folder is in use by another instance of the app (${profileFolder(launch.dataDir)})`,
      );
      // The app did render a screen and ask for a page, yet no line tells of the screen, and the
      // page has just the load that was recorded on asking, without a finish or an error.
      expect(log.lines).toEqual([]);
      expect(events.list).toEqual([{ kind: 'load', view: 1, url: `${server.origin}/never` }]);
    } finally {
      await holder.close();
    }
  });

  it("closes its browser when the app's start fails, and fails with that start's error", async () => {
    const launch = ownLaunch();
    const launched = launchDesktopBrowser(launch);
    let context: BrowserContext | undefined;
    // A failed start returns no platform, so the test takes the context from the launch itself to
    // look at the browser afterwards.
    launched.then((up) => {
      context = up;
    });
    const start = startOnDesktopPlatform(platformOptions(launch, launched), async () => {
      throw new Error('The app could not start');
    });
    await expect(start).rejects.toThrow('The app could not start');
    // Checked without waiting, so the browser has to be closed by the time the start rejects. Had
    // it never come up, the value would be undefined and not false.
    expect(context?.browser()?.isConnected()).toBe(false);
  });
});

describe('the desktop platform while its browser launches, at its edges', () => {
  it("opens the app's own screen when the first web view closed before the browser was up and none came after", async () => {
    const { platform } = await startEarly(({ display, webViews }) => {
      webViews.dispose(webViews.create());
      display.render([busyScreen]);
    });
    try {
      // The wait is cut off after 15 seconds, so a tab that never opens fails with the message
      // below and not with a general timeout.
      const opened = await Promise.race([
        platform.display.nativeSurface.page(),
        new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 15_000)),
      ]);
      expect(opened, "the app's own screen never got a tab").toBeDefined();
      await opened?.getByRole('progressbar').waitFor();
    } finally {
      await closeAll(platform);
    }
  });

  it("opens no other tab while the newest web view's first page loads, and the others' once it has finished", async () => {
    const { held, origin, close } = await holdingServer();
    const { platform } = await startEarly(({ webViews }) => {
      webViews.create().loadRequest(new URL(`${origin}/replaced`));
      webViews.create().loadRequest(new URL(`${origin}/newest`));
    });
    try {
      // From here the newest page's request has arrived and is unanswered, so its load is certain
      // to be under way during the checks that follow.
      await vi.waitFor(() => expect(held.has('/newest')).toBe(true), browserWait);
      const [replaced, newest] = platform.webViews.views.values();
      // Time enough for a tab to open: neither the replaced web view's nor the app's own screen's does.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(platform.context.pages()).toEqual([await newest?.page()]);
      expect(held.has('/replaced')).toBe(false);
      // Ending the response lets the first page finish, and the request for /replaced, absent
      // until now, has to follow from it. That one is left unanswered, as its arrival is all that
      // is needed.
      held.get('/newest')?.writeHead(200, { 'content-type': 'text/html' }).end('<p>newest</p>');
      await vi.waitFor(() => expect(held.has('/replaced')).toBe(true), browserWait);
      await platform.display.nativeSurface.page();
      // The newest web view, the one it replaced and the app's own screen have a tab each.
      expect(platform.context.pages()).toHaveLength(3);
      expect(await replaced?.page()).not.toBe(platform.context.pages()[0]);
    } finally {
      await closeAll(platform);
      close();
    }
  });

  it("opens the app's own screen when the first page's document never ends", async () => {
    const { held, origin, close } = await holdingServer();
    const { platform } = await startEarly(({ webViews }) => {
      webViews.create().loadRequest(new URL(`${origin}/endless`));
    });
    try {
      await vi.waitFor(() => expect(held.has('/endless')).toBe(true), browserWait);
      // Written but not ended: the document has begun and its load cannot complete. The app's own
      // screen must get its tab all the same, so it cannot depend on the page's finish alone.
      held.get('/endless')?.writeHead(200, { 'content-type': 'text/html' }).write('<p>more to come');
      await platform.display.nativeSurface.page();
      expect(platform.context.pages()).toHaveLength(2);
    } finally {
      await closeAll(platform);
      close();
    }
  });

  it('leaves the store free when its launch fails under the app', async () => {
    const launch = ownLaunch();
    const holder = await launchDesktopBrowser(launch);
    try {
      const start = startOnDesktopPlatform(
        platformOptions(launch, launchDesktopBrowser(launch)),
        (facilities) => main(facilities, { cloudStartUrl: `${server.origin}/never` }),
      );
      await expect(start).rejects.toThrow(ProfileInUseError);
      // A second store object on the same file takes the place of the app's next start. It is
      // opened while the holder's browser is still running, so the file cannot have become free
      // through that browser's closing.
      const again = new SqlitePreferences(join(launch.dataDir, preferencesFile));
      try {
        await expect(again.open(keyPrefix)).resolves.toBeDefined();
      } finally {
        again.close();
      }
    } finally {
      await holder.close();
    }
  });
});

// @slow: an HTTP server and child processes
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { colors, exitHint } from '../../src/app/constants.js';
import { main } from '../../src/app/main.js';
import {
  type ChromiumWebView,
  quietWebViewEvents,
} from '../../src/platform/desktop/chromium/chromiumWebView.js';
import { fitToDisplay, titleBarRoom } from '../../src/platform/desktop/display/appWindow.js';
import { defaultDevice } from '../../src/platform/desktop/display/devices.js';
import { createDesktopPlatform, type DesktopPlatform } from '../../src/platform/desktop/platform.js';
import type { NetworkInterfaces } from '../../src/platform/networkInterfaces.js';
import type { Toolkit } from '../../src/platform/toolkit/toolkit.js';
import { closedPort, serve, type TestServer } from '../platform/desktop/support/testServer.js';
import {
  startXvfb,
  type VirtualDisplay,
  virtualDisplaySwitches,
  type XWindow,
  xvfbAvailable,
} from '../support/xvfb.js';
import { decodePng, type Image } from './support/png.js';

// Smaller than the phone's screen: the window must scale it down to show all of it.
const display = { width: 1280, height: 800 };
const fit = fitToDisplay(defaultDevice, display, { width: 0, height: titleBarRoom });
const artifacts = fileURLToPath(new URL('../../artifacts/', import.meta.url));
const pageColour = 0xff0f766e;
const messageBarColour = 0xff313033;
const hostResolverRules = '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1';
/** Its title says the safe-area insets its document sees ("1px" where it sees none). */
const insetsPage = `<!doctype html><title>Measuring</title>
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<div id="bars" style="padding: env(safe-area-inset-top, 1px) 0 env(safe-area-inset-bottom, 1px)"></div>
<script>
const { paddingTop, paddingBottom } = getComputedStyle(document.getElementById('bars'));
document.title = \`insets \${paddingTop} \${paddingBottom}\`;
</script>`;
const seenInsets = `insets ${defaultDevice.statusBarHeight}px ${defaultDevice.navigationBarHeight}px`;

/**
 * How long the app's first window may take to show its page: a headed browser on a machine busy
 * with other test files is slow. Each look lists the windows, which itself takes the machine's time.
 */
const launchWait = { timeout: 45_000, interval: 250 };

/** No interface list: the launch keeps its first page host. */
const noInterfaceList: NetworkInterfaces = { list: () => Promise.reject(new Error('no interface list')) };

interface HeadedApp {
  readonly platform: DesktopPlatform;
  readonly toolkit: Toolkit;
  readonly logLines: string[];
}

let x: VirtualDisplay;
let server: TestServer;
let app: HeadedApp | undefined;

async function startHeaded(cloudStartUrl: string): Promise<HeadedApp> {
  const logLines: string[] = [];
  const log = { write: (line: string) => logLines.push(line) };
  const platform = await createDesktopPlatform({
    dataDir: mkdtempSync(join(tmpdir(), 'vantorix-window-')),
    headless: false,
    chromiumArgs: [hostResolverRules, ...virtualDisplaySwitches],
    fixturesDir: fileURLToPath(new URL('../../demo/fixtures/', import.meta.url)),
    log,
    webViewEvents: quietWebViewEvents(),
    onAppLeft: () => logLines.push('left'),
  });
  const toolkit = await main({ ...platform, network: noInterfaceList }, { cloudStartUrl });
  return { platform, toolkit, logLines };
}

function onlyView(running: HeadedApp): ChromiumWebView {
  const [view, ...others] = running.platform.webViews.views.values();
  if (!view || others.length > 0) throw new Error('Not one page host');
  return view;
}

/**
 * The app's top-most window, the one on show: every other window of the app lies exactly under it,
 * and the browser shows none of its own (DevTools windows aside).
 */
function windowOnShow(): XWindow {
  const windows = x
    .windows()
    .filter((window) => window.className === 'Vantorix' && !window.title.startsWith('DevTools'));
  const [top, ...under] = windows;
  if (!top) throw new Error('The app has no window');
  for (const other of under) {
    expect({ ...other, id: top.id, title: top.title }).toEqual(top);
  }
  return top;
}

function screenshot(name: string): { readonly window: XWindow; readonly image: Image } {
  const window = windowOnShow();
  const file = join(artifacts, `${name}.png`);
  x.screenshot(window, file);
  return { window, image: decodePng(readFileSync(file)) };
}

/** Within a little of `expected`: scaling blends colours only at edges. */
function near(actual: number, expected: number): boolean {
  return [0, 8, 16].every(
    (shift) => Math.abs(((actual >>> shift) & 0xff) - ((expected >>> shift) & 0xff)) <= 3,
  );
}

function row(image: Image, y: number, from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => image.argb(from + i, y));
}

/** The status bar's rows away from its clock and icons are its colour, from the very top. */
function expectStatusBar(image: Image): void {
  const statusRows = Math.floor(defaultDevice.statusBarHeight * fit.scale);
  const middle = Math.floor(image.width / 2);
  for (let y = 0; y < statusRows - 1; y++) {
    expect(row(image, y, middle - 60, middle + 60).every((c) => near(c, colors.background))).toBe(true);
  }
}

function expectNavigationBar(image: Image): void {
  const navigationRows = Math.floor(defaultDevice.navigationBarHeight * fit.scale);
  for (const y of [image.height - 1, image.height - navigationRows + 1]) {
    expect(near(image.argb(2, y), colors.background)).toBe(true);
  }
}

beforeAll(async () => {
  if (!xvfbAvailable()) return;
  mkdirSync(artifacts, { recursive: true });
  x = await startXvfb(display.width, display.height);
  // The browser runs on the virtual display.
  process.env.DISPLAY = x.name;
  server = await serve((path) =>
    path === '/password'
      ? {
          body: `<!doctype html><title>Sign in</title><meta name="viewport" content="width=device-width">
<form action="/signed-in" method="post"><input name="user" autocomplete="username" value="alice">
<input type="password" name="password" value="secret123"><button id="sign-in">Sign in</button></form>`,
        }
      : path === '/insets'
        ? { body: insetsPage }
        : ['/login', '/browser-keys', '/closing', '/signed-in'].includes(path)
          ? {
              body: `<!doctype html><title>Vantorix test page</title>
<meta name="viewport" content="width=device-width">
<body style="margin: 0; background: #0f766e; color: #fff; font: 24px sans-serif">
<p style="margin-top: 120px; text-align: center">The page host's page</p></body>`,
            }
          : undefined,
  );
});

afterEach(async () => {
  if (!app) return;
  const { platform } = app;
  app = undefined;
  platform.display.shutDown();
  await platform.context.close();
});

afterAll(async () => {
  await server?.close();
  x?.close();
});

describe.skipIf(!xvfbAvailable())('the app in a window of a real X display', { timeout: 120_000 }, () => {
  it('shows the page host alone, scaled to fit, under the status bar, and the exit hint above the navigation bar', async () => {
    app = await startHeaded(`${server.origin}/login`);
    const running = app;
    // The X tools run synchronously, holding up the app in this process meanwhile: the screenshots
    // start once the page shows, not while the app is still opening it.
    await vi.waitFor(() => expect(windowOnShow().title).toBe('Vantorix test page'), launchWait);
    await vi.waitFor(() => {
      const { window, image } = screenshot('window-page-host');
      expect(window.title).toBe('Vantorix test page');
      expect({ width: window.width, height: window.height }).toEqual({
        width: fit.width,
        height: fit.height,
      });
      expect(near(image.argb(Math.floor(image.width / 2), Math.floor(image.height / 2)), pageColour)).toBe(
        true,
      );
      // No browser chrome: the status bar is the window's first row.
      expectStatusBar(image);
      expectNavigationBar(image);
    }, launchWait);

    // The app's own window, under the page host's, no longer holds the start screen.
    const native = await running.platform.display.nativeSurface.page();
    await vi.waitFor(
      async () => expect(await native.evaluate(() => document.getElementById('screen')?.innerHTML)).toBe(''),
      { timeout: 10_000 },
    );

    x.key('Escape');
    await vi.waitFor(() => expect(running.logLines).toContain(`message bar: ${exitHint}`), {
      timeout: 10_000,
    });
    await vi.waitFor(
      () => {
        const { image } = screenshot('window-exit-hint');
        const aboveNavigation = image.height - Math.ceil(defaultDevice.navigationBarHeight * fit.scale) - 3;
        expect(near(image.argb(4, aboveNavigation), messageBarColour)).toBe(true);
        expectNavigationBar(image);
        expectStatusBar(image);
      },
      { timeout: 10_000, interval: 250 },
    );
    expect(running.toolkit.navigator?.top?.route).toBe('/widget');
  });

  it("keeps the browser's own navigation, windows and menus out; the mouse's back button is back; F12 opens DevTools in a window", async () => {
    app = await startHeaded(`${server.origin}/browser-keys`);
    const running = app;
    await vi.waitFor(() => expect(windowOnShow().title).toBe('Vantorix test page'), launchWait);
    const page = await onlyView(running).page();
    await vi.waitFor(async () => expect(await page.evaluate(() => document.readyState)).toBe('complete'), {
      timeout: 10_000,
    });
    const browserKeys = [
      ...['ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+shift+t', 'ctrl+o', 'ctrl+h', 'ctrl+j', 'ctrl+u'],
      ...['F5', 'ctrl+r', 'ctrl+shift+r', 'alt+Right', 'alt+Home', 'ctrl+l', 'alt+d', 'F6'],
      ...['ctrl+f', 'F3', 'ctrl+plus', 'ctrl+minus', 'F11', 'F1', 'ctrl+s', 'ctrl+d', 'ctrl+p'],
    ];
    for (const key of browserKeys) x.key(key);
    // The context menu (its Back, Reload, Open link…) and the middle button.
    x.click(3);
    x.click(2);
    // Whatever those started has shown by the time the page answers again.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(windowOnShow().title).toBe('Vantorix test page');
    expect(server.hits('/browser-keys')).toBe(1);
    expect(await page.evaluate(() => [location.href, innerWidth, devicePixelRatio, history.length])).toEqual([
      `${server.origin}/browser-keys`,
      defaultDevice.width,
      // Unzoomed: the phone's own pixel ratio.
      defaultDevice.pixelRatio,
      1,
    ]);
    expect(running.logLines.filter((line) => line.startsWith('message bar:'))).toEqual([]);
    screenshot('window-after-browser-keys');

    // A page opens no window, cannot close its own, nor open the print dialog.
    expect(
      await page.evaluate(() => {
        window.print();
        window.close();
        return window.open('/login');
      }),
    ).toBeNull();
    x.click(8);
    await vi.waitFor(() => expect(running.logLines).toContain(`message bar: ${exitHint}`), {
      timeout: 10_000,
    });
    expect(page.isClosed()).toBe(false);

    x.key('F12');
    await vi.waitFor(
      () => expect(x.windows().some((window) => window.title.startsWith('DevTools'))).toBe(true),
      { timeout: 10_000 },
    );
    expect(running.logLines).not.toContain('left');
  });

  it("shows no bubble of the browser's own over the page after a password was sent", async () => {
    app = await startHeaded(`${server.origin}/password`);
    const running = app;
    await vi.waitFor(() => expect(windowOnShow().title).toBe('Sign in'), launchWait);
    const page = await onlyView(running).page();
    await page.click('#sign-in');
    await vi.waitFor(() => expect(windowOnShow().title).toBe('Vantorix test page'), { timeout: 10_000 });
    // Whatever the browser shows after a sign-in has shown by the time the page answers again.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    const { image } = screenshot('window-after-sign-in');
    for (const y of [60, 150, 300]) {
      expect(near(image.argb(Math.floor(image.width / 2), y), pageColour)).toBe(true);
    }
  });

  it("tells every document of the page host, and the app's own screens, the bars' heights as safe-area insets", async () => {
    app = await startHeaded(`${server.origin}/insets`);
    const running = app;
    await vi.waitFor(() => expect(windowOnShow().title).toBe(seenInsets), launchWait);
    const page = await onlyView(running).page();
    // A reload, a navigation to another site (another renderer), and one back to the first.
    const otherSite = server.origin.replace('127.0.0.1', 'localhost');
    for (const next of ['', `${otherSite}/insets`, `${server.origin}/insets`]) {
      // The navigation starts after the evaluation has answered; on a busy machine playwright-core
      // may still see the document go before it has the answer, which is the navigation asked for.
      await page
        .evaluate((url) => {
          document.title = 'Leaving';
          setTimeout(() => (url ? location.assign(url) : location.reload()));
        }, next)
        .catch((error: unknown) => {
          if (!String(error).includes('Execution context was destroyed')) throw error;
        });
      // The window's title follows the document's a moment later, so it may still show the one
      // before "Leaving": the new document's own title first.
      await vi.waitFor(async () => expect(await page.title()).toBe(seenInsets), { timeout: 10_000 });
      await vi.waitFor(() => expect(windowOnShow().title).toBe(seenInsets), { timeout: 10_000 });
    }
    expect(page.url()).toBe(`${server.origin}/insets`);

    const native = await running.platform.display.nativeSurface.page();
    expect(
      await native.evaluate(() => {
        const probe = document.createElement('div');
        probe.style.padding = 'env(safe-area-inset-top, 1px) 0 env(safe-area-inset-bottom, 1px)';
        document.body.append(probe);
        const { paddingTop, paddingBottom } = getComputedStyle(probe);
        probe.remove();
        return `insets ${paddingTop} ${paddingBottom}`;
      }),
    ).toBe(seenInsets);
  });

  it('leaves the app when the window on show closes without the app asking', async () => {
    app = await startHeaded(`${server.origin}/closing`);
    const running = app;
    await vi.waitFor(() => expect(windowOnShow().title).toBe('Vantorix test page'), launchWait);
    // The start screen, while it lasts, ends the process when the app leaves: it has given way.
    await vi.waitFor(
      () => expect(running.toolkit.navigator?.screens.map((screen) => screen.route)).toEqual(['/widget']),
      launchWait,
    );
    // As the window manager's close button does: the window's page closes under the app.
    await (await onlyView(running).page()).close();
    await vi.waitFor(() => expect(running.logLines.slice(-2)).toEqual(['lifecycle: detached', 'left']), {
      timeout: 10_000,
    });
    expect(running.logLines).toContain('app left: the window closed');
  });

  it('shows the connection-problem screen in the app window after an unreachable start address', async () => {
    app = await startHeaded(`http://127.0.0.1:${await closedPort()}/login`);
    const running = app;
    await vi.waitFor(() => {
      expect(running.toolkit.navigator?.top?.route).toBe('/sitedown');
      expect(running.platform.webViews.views.size).toBe(0);
    }, launchWait);
    const page = await running.platform.display.nativeSurface.page();
    const button = await page.getByRole('button', { name: 'Try open Master' }).boundingBox();
    if (!button) throw new Error('The device button is not on the screen');
    await vi.waitFor(
      () => {
        const { window, image } = screenshot('window-connection-problem');
        expect(window.title).toBe('Vantorix');
        expectStatusBar(image);
        expectNavigationBar(image);
        const inButton = (dx: number) =>
          image.argb(Math.floor((button.x + dx) * fit.scale), Math.floor((button.y + 3) * fit.scale));
        expect(near(inButton(3), colors.buttonFill)).toBe(true);
        expect(near(image.argb(4, Math.floor(image.height / 2)), colors.background)).toBe(true);
      },
      { timeout: 10_000, interval: 250 },
    );
  });
});

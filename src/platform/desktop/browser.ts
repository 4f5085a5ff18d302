import type { BrowserContext, Page } from 'playwright-core';
import type { Log } from '../system.js';
import { launchInProfile } from './browserLaunch.js';
import { ChromiumWebViewFactory, type OpenTab, type WebViewEvents } from './chromium/chromiumWebView.js';
import type { ChromiumOptions } from './chromium/launch.js';
import { PopupBlocker } from './chromium/popups.js';
import { AppWindow } from './display/appWindow.js';
import { DesktopDisplay } from './display/desktopDisplay.js';
import { defaultDevice } from './display/devices.js';
import { phoneTabs } from './display/phoneScreen.js';
import type { NodeEventLoop } from './eventLoop.js';

export interface BrowserPartsOptions extends ChromiumOptions {
  readonly loop: NodeEventLoop;
  readonly log: Log;
  readonly webViewEvents: WebViewEvents;
  /** The app has left the screen for good (last back press, or the window closed). */
  readonly onAppLeft: () => void;
  /**
   * A browser already running to open the screen and the web views in, headless, instead of
   * launching one on `userDataDir`; it stays its owner's to close.
   */
  readonly context?: BrowserContext;
  /**
   * The platform's own browser, launched on `userDataDir` ahead of this call; it is this
   * platform's as if launched here, closed here when the parts cannot open.
   */
  readonly launched?: Promise<BrowserContext>;
}

/** What the browser gives the platform: the screen and the web views, in one window. */
export interface BrowserParts {
  readonly context: BrowserContext;
  readonly display: DesktopDisplay;
  readonly webViews: ChromiumWebViewFactory;
}

/** The screen and the web views of a browser that may still be launching. */
export interface StartingBrowserParts extends Omit<BrowserParts, 'context'> {
  /** The browser once it is up; fails as its launch does. */
  readonly launched: Promise<BrowserContext>;
  /**
   * Whether the browser is launching or running: false once it has ended. A launch that fails is
   * told by `launched`.
   */
  isRunning(): boolean;
}

/** The screen and the web views once the browser is up: in a window, or in a browser given. */
export async function openBrowserParts(options: BrowserPartsOptions): Promise<BrowserParts> {
  const { context: given } = options;
  if (given) {
    return {
      context: given,
      ...(await partsIn(given, PopupBlocker.of(given), options, undefined, given.newPage())),
    };
  }
  const context = await (options.launched ?? launchInProfile(options));
  try {
    const window = options.headless
      ? undefined
      : await AppWindow.open(context, options.device ?? defaultDevice);
    return { context, ...(await partsIn(context, PopupBlocker.of(context), options, window)) };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * Headless, the screen and the web views at once, while the platform's own browser launches:
 * what they are asked meanwhile waits for it, and what the screen logs is written once it is up.
 * A browser that never comes up leaves them waiting, and logs nothing: `launched` tells its failure.
 */
export async function startBrowserParts(options: BrowserPartsOptions): Promise<StartingBrowserParts> {
  const launched = options.launched ?? launchInProfile(options);
  let running: BrowserContext | undefined;
  const up = launched.then(
    (context) => {
      running = context;
      return context;
    },
    () => new Promise<BrowserContext>(() => undefined),
  );
  const log = { write: (text: string) => void up.then(() => options.log.write(text)) };
  const parts = await partsIn(up, PopupBlocker.ofLaunching(up), { ...options, log });
  return {
    ...parts,
    launched,
    isRunning: () => running?.browser()?.isConnected() ?? true,
  };
}

/**
 * The screen and the web views as tabs. The app's own screens are drawn in `nativePage` if given;
 * else in a window in its first tab, the app window. Headless, the browser's first tab goes to the
 * newest web view waiting for a tab once the browser is up, whose page the app loads at once, and
 * the app's own screens open a tab of their own once that page has finished.
 */
async function partsIn(
  context: BrowserContext | Promise<BrowserContext>,
  popups: PopupBlocker,
  options: BrowserPartsOptions,
  window?: AppWindow,
  nativePage?: Promise<Page>,
): Promise<Omit<BrowserParts, 'context'>> {
  const browser = Promise.resolve(context);
  const device = options.device ?? defaultDevice;
  const tabs = window?.tabOpener ?? phoneTabs(browser, device);
  // The first web view's session and the popup blocker are asked for before the app's own screen
  // opens its tab: the browser takes them in that order, and the first page waits for them. That
  // tab opens once the first page has finished: opening a tab takes the browser's main thread
  // 20-100 ms, which the first page's load would wait for.
  const firstTab =
    window || nativePage
      ? undefined
      : browser.then((up): OpenTab | undefined => {
          const page = up.pages()[0];
          return page && { page, session: up.newCDPSession(page) };
        });
  const webViews = new ChromiumWebViewFactory(
    tabs,
    options.loop,
    options.webViewEvents,
    () => display.back(),
    popups,
    firstTab,
  );
  const display = await DesktopDisplay.open(
    browser,
    options.loop,
    options.log,
    options.onAppLeft,
    nativePage ?? (firstTab ? webViews.firstTabUsed.then(() => tabs.newPage()) : undefined),
    window,
    tabs,
    device,
  );
  return { display, webViews };
}

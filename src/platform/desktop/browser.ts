import type { BrowserContext, Page } from 'playwright-core';
import type { Log } from '../system.js';
import { launchInProfile } from './browserLaunch.js';
import { ChromiumWebViewFactory, type WebViewEvents } from './chromium/chromiumWebView.js';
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

export async function openBrowserParts(options: BrowserPartsOptions): Promise<BrowserParts> {
  if (options.context) return partsIn(options.context, options, await options.context.newPage());
  const context = await (options.launched ?? launchInProfile(options));
  try {
    return await partsIn(context, options);
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * The screen and the web views as tabs. The app's own screens are drawn in `nativePage` if given;
 * else in a window in its first tab, the app window. Headless, the browser's first tab goes to the
 * first web view, whose page the app loads at once, and the app's own screens open a tab of their
 * own meanwhile.
 */
async function partsIn(
  context: BrowserContext,
  options: BrowserPartsOptions,
  nativePage?: Page,
): Promise<BrowserParts> {
  const device = options.device ?? defaultDevice;
  const window = options.headless || options.context ? undefined : await AppWindow.open(context, device);
  const tabs = window?.tabOpener ?? phoneTabs(context, device);
  const firstTab = window || nativePage ? undefined : context.pages()[0];
  // The first web view's session and the popup blocker are asked for before the app's own screen
  // opens its tab: the browser takes them in that order, and the first page waits for them.
  const webViews = new ChromiumWebViewFactory(
    tabs,
    options.loop,
    options.webViewEvents,
    () => display.back(),
    PopupBlocker.of(context),
    firstTab,
  );
  const display = await DesktopDisplay.open(
    context,
    options.loop,
    options.log,
    options.onAppLeft,
    nativePage ?? (firstTab ? tabs.newPage() : undefined),
    window,
    tabs,
    device,
  );
  return { context, display, webViews };
}

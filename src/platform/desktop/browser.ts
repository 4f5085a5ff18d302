import { mkdirSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import type { Log } from '../system.js';
import { ChromiumWebViewFactory, type WebViewEvents } from './chromium/chromiumWebView.js';
import { type ChromiumOptions, launchChromium } from './chromium/launch.js';
import { AppWindow } from './display/appWindow.js';
import { DesktopDisplay } from './display/desktopDisplay.js';
import { defaultDevice } from './display/devices.js';
import type { NodeEventLoop } from './eventLoop.js';

export interface BrowserPartsOptions extends ChromiumOptions {
  readonly loop: NodeEventLoop;
  readonly log: Log;
  readonly webViewEvents: WebViewEvents;
  /** The app has left the screen for good (last back press, or the window closed). */
  readonly onAppLeft: () => void;
}

/** What the browser gives the platform: the screen and the web views, in one window. */
export interface BrowserParts {
  readonly context: BrowserContext;
  readonly display: DesktopDisplay;
  readonly webViews: ChromiumWebViewFactory;
}

export async function openBrowserParts(options: BrowserPartsOptions): Promise<BrowserParts> {
  mkdirSync(options.userDataDir, { recursive: true });
  const context = await launchChromium(options);
  try {
    const window = options.headless
      ? undefined
      : await AppWindow.open(context, options.device ?? defaultDevice);
    const display = await DesktopDisplay.open(
      context,
      options.loop,
      options.log,
      options.onAppLeft,
      undefined,
      window,
    );
    const webViews = new ChromiumWebViewFactory(
      window?.tabOpener ?? context,
      options.loop,
      options.webViewEvents,
      () => display.back(),
    );
    return { context, display, webViews };
  } catch (error) {
    await context.close();
    throw error;
  }
}

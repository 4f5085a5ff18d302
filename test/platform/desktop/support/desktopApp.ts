import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { vi } from 'vitest';
import type {
  ChromiumWebView,
  ChromiumWebViewFactory,
  WebViewEvents,
} from '../../../../src/platform/desktop/chromium/chromiumWebView.js';
import { launchChromium } from '../../../../src/platform/desktop/chromium/launch.js';
import type { ConsoleMessage, UncaughtError } from '../../../../src/platform/desktop/chromium/pageConsole.js';
import type { DesktopDisplay } from '../../../../src/platform/desktop/display/desktopDisplay.js';
import { TerminalLog } from '../../../../src/platform/desktop/system.js';
import type { ViewTrace } from '../../../../src/platform/desktop/trace.js';
import type { NetworkInterfaces } from '../../../../src/platform/networkInterfaces.js';
import type { Platform } from '../../../../src/platform/platform.js';
import type { SettingsScreen } from '../../../../src/platform/system.js';
import type { Toolkit } from '../../../../src/platform/toolkit/toolkit.js';
import type {
  ChannelMessage,
  RenderProcessGone,
  WebResourceError,
} from '../../../../src/platform/webView.js';
import { StorageUtil } from '../../../../src/storage/storageUtil.js';
import { hostResolverRule, launchDesktop } from '../../../support/launchDesktop.js';

/** No host name leaves the machine: every lookup but loopback's fails. */
export const hostResolverRules = hostResolverRule();

/**
 * One headless browser on a fresh profile, shared by the tests of a file; `resolvable`: hosts that
 * resolve besides loopback's 127.0.0.1 (127.0.0.2 for a second site, say).
 */
export function launchTestBrowser(resolvable: readonly string[] = []): Promise<BrowserContext> {
  return launchChromium({
    userDataDir: mkdtempSync(join(tmpdir(), 'vantorix-chromium-')),
    headless: true,
    extraArgs: [resolvable.length > 0 ? hostResolverRule(resolvable) : hostResolverRules],
  });
}

export type RecordedEvent =
  | { readonly kind: 'load'; readonly view: number; readonly url: string }
  | { readonly kind: 'loadRedirected'; readonly view: number; readonly url: string }
  | { readonly kind: 'pageFinished'; readonly view: number; readonly url: string }
  | { readonly kind: 'resourceError'; readonly view: number; readonly error: WebResourceError }
  | {
      readonly kind: 'channel';
      readonly view: number;
      readonly channel: string;
      readonly message: ChannelMessage;
    }
  | { readonly kind: 'statement'; readonly view: number; readonly statement: string }
  | { readonly kind: 'renderProcessGone'; readonly view: number; readonly gone: RenderProcessGone }
  | { readonly kind: 'requestFailed'; readonly view: number; readonly request: string }
  | { readonly kind: 'console'; readonly view: number; readonly message: ConsoleMessage }
  | { readonly kind: 'uncaught'; readonly view: number; readonly error: UncaughtError };

export class RecordedEvents implements WebViewEvents {
  readonly list: RecordedEvent[] = [];
  loadRequested(view: number, url: string): void {
    this.list.push({ kind: 'load', view, url });
  }
  loadRedirected(view: number, url: string): void {
    this.list.push({ kind: 'loadRedirected', view, url });
  }
  pageFinished(view: number, url: string): void {
    this.list.push({ kind: 'pageFinished', view, url });
  }
  resourceError(view: number, error: WebResourceError): void {
    this.list.push({ kind: 'resourceError', view, error });
  }
  channelMessage(view: number, channel: string, message: ChannelMessage): void {
    this.list.push({ kind: 'channel', view, channel, message });
  }
  statement(view: number, statement: string): void {
    this.list.push({ kind: 'statement', view, statement });
  }
  renderProcessGone(view: number, gone: RenderProcessGone): void {
    this.list.push({ kind: 'renderProcessGone', view, gone });
  }
  requestFailed(view: number, request: string): void {
    this.list.push({ kind: 'requestFailed', view, request });
  }
  consoleMessage(view: number, message: ConsoleMessage): void {
    this.list.push({ kind: 'console', view, message });
  }
  uncaughtError(view: number, error: UncaughtError): void {
    this.list.push({ kind: 'uncaught', view, error });
  }
  of<K extends RecordedEvent['kind']>(kind: K): Extract<RecordedEvent, { kind: K }>[] {
    return this.list.filter((e): e is Extract<RecordedEvent, { kind: K }> => e.kind === kind);
  }
}

export interface DesktopApp {
  readonly platform: Platform;
  readonly toolkit: Toolkit;
  readonly display: DesktopDisplay;
  readonly webViews: ChromiumWebViewFactory;
  /** The app's data folder: its store and, without a shared browser, its browser profile. */
  readonly dataDir: string;
  readonly events: RecordedEvents;
  readonly logLines: string[];
  readonly settingsOpened: SettingsScreen[];
  readonly exitCodes: number[];
  /** How often the app left the screen for good. */
  readonly timesLeft: () => number;
  /** The route of the top screen. */
  route(): string | undefined;
  /** The web view of the newest page host. */
  newestView(): ChromiumWebView;
  store(): Promise<StorageUtil>;
  stop(): Promise<void>;
}

export interface DesktopAppOptions {
  /** The Bluetooth LE fixture; by default an adapter that is off. */
  readonly ble?: unknown;
  /** Where the app's own trace goes; by default nowhere. */
  readonly appTrace?: ViewTrace;
  /** Also prints every log line here, as the desktop's terminal log prints it. */
  readonly terminal?: ConstructorParameters<typeof TerminalLog>[0];
}

/** No interface list: the launch keeps its first page host, so each test's page loads once. */
const noInterfaceList: NetworkInterfaces = { list: () => Promise.reject(new Error('no interface list')) };

/**
 * The real app on the desktop platform, in tabs of a shared browser: Chromium's web views and
 * screens, the SQLite store and fixture radios; the process, the settings screens and the
 * interface list are recorded or left out so that the test process goes on.
 */
export async function startDesktopApp(
  context: BrowserContext,
  cloudStartUrl: string,
  options: DesktopAppOptions = {},
): Promise<DesktopApp> {
  const logLines: string[] = [];
  const settingsOpened: SettingsScreen[] = [];
  const exitCodes: number[] = [];
  let left = 0;
  const events = new RecordedEvents();
  const terminal = options.terminal && new TerminalLog(options.terminal);
  const { platform, toolkit, dataDir, close } = await launchDesktop({
    cloudStartUrl,
    browser: context,
    fixtures: {
      ble: options.ble ?? { adapterState: 'off', peripherals: [] },
      wifi: { deliveries: [] },
      nfc: { tags: {} },
    },
    log: {
      write: (line) => {
        logLines.push(line);
        terminal?.write(line);
      },
    },
    webViewEvents: events,
    appTrace: options.appTrace,
    onAppLeft: () => left++,
    overrides: () => ({
      network: noInterfaceList,
      settings: { open: (screen) => settingsOpened.push(screen) },
      process: { exit: (code) => exitCodes.push(code) },
    }),
  });
  const { display, webViews } = platform;
  return {
    platform,
    toolkit,
    display,
    webViews,
    dataDir,
    events,
    logLines,
    settingsOpened,
    exitCodes,
    timesLeft: () => left,
    route: () => toolkit.navigator?.top?.route,
    newestView() {
      const view = [...webViews.views.values()].at(-1);
      if (!view) throw new Error('No page host has been opened');
      return view;
    },
    store: () => StorageUtil.getInstance(platform.preferences),
    stop: close,
  };
}

/**
 * How long a wait on the browser may take (a page's load, a script's effect, an event it sends):
 * a browser on a machine busy with other test files is slow.
 */
export const browserWait = { timeout: 15_000, interval: 20 };

/** The page of the newest page host, once it has finished loading. */
export async function loadedPage(app: DesktopApp): Promise<Page> {
  const view = await vi.waitFor(() => app.newestView(), browserWait);
  await vi.waitFor(() => {
    if (!app.events.of('pageFinished').some((e) => e.view === view.id)) throw new Error('Not loaded yet');
  }, browserWait);
  return view.page();
}

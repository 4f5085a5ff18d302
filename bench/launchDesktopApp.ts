import { createServer } from 'node:http';
import type { LaunchOptions, Page } from 'playwright-core';
import type { ChromiumWebView, WebViewEvents } from '../src/platform/desktop/chromium/chromiumWebView.js';
import { chromiumExecutable } from '../src/platform/desktop/chromium/launch.js';
import type { DesktopPlatform } from '../src/platform/desktop/platform.js';
import type { Toolkit } from '../src/platform/toolkit/toolkit.js';
import { type DesktopLaunchOptions, hostResolverRule, launchDesktop } from '../test/support/launchDesktop.js';

/** No host name leaves the machine: every lookup but loopback's fails. */
export const resolverRules = hostResolverRule();

/** The switches every browser of the benches runs with, the app's and the baselines' alike. */
export const baselineChromium: LaunchOptions = {
  executablePath: chromiumExecutable(),
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', resolverRules],
};

export interface PageServer {
  /** http://127.0.0.1:port */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Pages by path on 127.0.0.1, never cached; anything else is a 404. It keeps nothing of the
 * requests, so that the memory figures of this process are the app's.
 */
export async function servePages(pages: Readonly<Record<string, string>>): Promise<PageServer> {
  const http = createServer((request, response) => {
    const page = pages[new URL(request.url ?? '/', 'http://bench').pathname];
    response
      .writeHead(page === undefined ? 404 : 200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      })
      .end(page ?? '');
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}

export interface BenchApp {
  /** The app's data: the browser profile is its "chromium" folder. */
  readonly dataDir: string;
  readonly platform: DesktopPlatform;
  readonly toolkit: Toolkit;
  /** Resolves once view `id` has reported a finished page (at once if it already has). */
  pageFinished(id: number): Promise<void>;
  /** The newest page host's web view, alone on the screen and its page finished. */
  settledView(): Promise<{ view: ChromiumWebView; page: Page }>;
  close(): Promise<void>;
}

/**
 * The real app on the desktop platform in this process: headless Chromium, a fresh data folder,
 * the demo fixtures (or the facilities `overrides` puts in their place), opened on `url`. Nothing is
 * logged. `onBrowserLaunched` hears when the app's browser has launched.
 */
export async function startBenchApp(
  url: string,
  events: Partial<WebViewEvents> = {},
  overrides?: DesktopLaunchOptions['overrides'],
  onBrowserLaunched?: () => void,
): Promise<BenchApp> {
  const finished = new Set<number>();
  const waiting = new Map<number, (() => void)[]>();
  const app = await launchDesktop({
    cloudStartUrl: url,
    overrides,
    onBrowserLaunched,
    events: {
      ...events,
      pageFinished: (view, finishedUrl, loaded) => {
        events.pageFinished?.(view, finishedUrl, loaded);
        finished.add(view);
        for (const wake of waiting.get(view) ?? []) wake();
        waiting.delete(view);
      },
    },
  });
  const { platform, toolkit, dataDir } = app;

  const pageFinished = (id: number) =>
    finished.has(id)
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiting.set(id, [...(waiting.get(id) ?? []), resolve]));

  return {
    dataDir,
    platform,
    toolkit,
    pageFinished,
    async settledView() {
      for (;;) {
        const views = [...platform.webViews.views.values()];
        const view = views.at(-1);
        if (view && views.length === 1) {
          await pageFinished(view.id);
          return { view, page: await view.page() };
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    close: () => app.close(),
  };
}

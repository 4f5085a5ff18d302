// @slow: Chromium and an HTTP server
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import {
  type ChromiumWebView,
  ChromiumWebViewFactory,
  quietWebViewEvents,
} from '../../../src/platform/desktop/chromium/chromiumWebView.js';
import { PopupBlocker } from '../../../src/platform/desktop/chromium/popups.js';
import { defaultDevice } from '../../../src/platform/desktop/display/devices.js';
import { phoneTabs } from '../../../src/platform/desktop/display/phoneScreen.js';
import { NodeEventLoop } from '../../../src/platform/desktop/eventLoop.js';
import type { WebViewController } from '../../../src/platform/webView.js';
import { vitestContractApi } from '../vitestContractApi.js';
import { type PageSpec, type ServedPage, webViewContract } from '../webViewContract.js';
import { launchTestBrowser } from './support/desktopApp.js';
import { realDriver } from './support/realDriver.js';
import { closedPort, serve, type TestServer } from './support/testServer.js';

let browser: BrowserContext;
let popups: PopupBlocker;
let server: TestServer;
let refusedPort: number;
const pages = new Map<string, string>();

beforeAll(async () => {
  browser = await launchTestBrowser();
  popups = PopupBlocker.of(browser);
  refusedPort = await closedPort();
  server = await serve((path, served) => {
    if (path === '/frame') return { body: '<body>frame</body>' };
    if (path.startsWith('/to/'))
      return { status: 302, headers: { location: `${served.origin}${path.slice(3)}` } };
    const html = pages.get(path);
    return html === undefined ? undefined : { body: html };
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function html(spec: PageSpec, imageUrl: string): string {
  // Each post a script of its own, so that one that fails does not hide the others.
  const posts = (spec.firstScriptPosts ?? []).map(
    ({ channel, text }) => `<script>${channel}.postMessage(${JSON.stringify(text)});</script>`,
  );
  const frame = spec.frame ? `<iframe src="${server.otherOrigin}/frame"></iframe>` : '';
  const image = spec.failingImage ? `<img src="${imageUrl}">` : '';
  return `<head>${posts.join('')}</head><body>${frame}${image}</body>`;
}

// The page side is played by Playwright on the view's own tab, as a user's page would act.
webViewContract('ChromiumWebView', vitestContractApi, () => {
  const loop = new NodeEventLoop();
  const factory = new ChromiumWebViewFactory(
    phoneTabs(browser, defaultDevice),
    loop,
    quietWebViewEvents(),
    () => undefined,
    popups,
  );
  const views: ChromiumWebView[] = [];
  const tab = async (view: WebViewController): Promise<Page> => {
    const found = views.find((v) => v === view);
    if (!found) throw new Error('Not a view of this harness');
    return found.page();
  };
  const frameOf = async (view: WebViewController, from: 'main' | 'frame'): Promise<Frame> => {
    const page = await tab(view);
    const frame = from === 'main' ? page.mainFrame() : page.frames().find((f) => f !== page.mainFrame());
    if (!frame) throw new Error('The page has no frame');
    return frame;
  };
  const driver = realDriver();
  return {
    ...driver,
    refusedUrl: `http://127.0.0.1:${refusedPort}/login`,
    serve: (spec) => {
      const path = `/page/${pages.size + 1}`;
      const imageUrl =
        spec.failingImage === 'hostLookup'
          ? 'http://images.unresolvable.test/a.png'
          : `http://127.0.0.1:${refusedPort}/a.png`;
      pages.set(path, html(spec, imageUrl));
      const page: ServedPage = {
        url: `${server.origin}${path}`,
        origin: server.origin,
        frameOrigin: server.otherOrigin,
        imageUrl,
        redirectUrl: `${server.otherOrigin}/to${path}`,
      };
      return page;
    },
    create: () => {
      const view = factory.create();
      views.push(view);
      return view;
    },
    dispose: (view) => factory.dispose(view),
    userAgentOf: (page) =>
      server.requests.find((r) => `${server.origin}${r.path}` === page.url)?.headers['user-agent'],
    post: async (view, from, channel, text) => {
      const frame = await frameOf(view, from);
      await frame.evaluate(
        ([name, message]) =>
          (globalThis as unknown as Record<string, { postMessage(t: string): void }>)[name]!.postMessage(
            message,
          ),
        [channel, text] as const,
      );
    },
    navigate: async (view, url) => {
      await (await tab(view)).evaluate((address) => {
        location.href = address;
      }, url);
    },
    setFragment: async (view, fragment) => {
      await (await tab(view)).evaluate((f) => {
        location.hash = f;
      }, fragment);
    },
    chatter: async (view, channel) => {
      await (await tab(view)).evaluate((name) => {
        const target = (globalThis as unknown as Record<string, { postMessage(t: string): void }>)[name]!;
        let tick = 0;
        setInterval(() => {
          tick++;
          target.postMessage(`tick ${tick}`);
          location.hash = `tick-${tick}`;
        }, 1);
      }, channel);
    },
    killRenderer: async (view) => {
      const cdp = await browser.newCDPSession(await tab(view));
      // The renderer dies under the command, which so gets no answer.
      cdp.send('Page.crash').catch(() => undefined);
    },
    quiesce: async () => {
      // A disposed view's tab closes on its own time; what it sent before then must still be dropped.
      // A view disposed before its tab opened has none.
      await Promise.all(
        views
          .filter((v) => !factory.views.has(v.id))
          .map(async (v) => {
            const page = await v.page().catch(() => undefined);
            if (page && !page.isClosed()) await page.waitForEvent('close');
          }),
      );
      await driver.quiesce();
    },
    close: async () => {
      for (const view of views) factory.dispose(view);
    },
  };
});

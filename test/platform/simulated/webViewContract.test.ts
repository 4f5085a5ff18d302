import { SimulatedEventLoop } from '../../../src/platform/simulated/eventLoop.js';
import { SimulatedWebView } from '../../../src/platform/simulated/webView.js';
import {
  type PageScript,
  WebResourceErrorCode,
  type WebViewController,
} from '../../../src/platform/webView.js';
import { vitestContractApi } from '../vitestContractApi.js';
import { type PageSpec, type ServedPage, webViewContract } from '../webViewContract.js';
import { simulatedDriver } from './support/simulatedDriver.js';

const origin = 'http://pages.test';
const frameOrigin = 'http://frames.test';
const refusedUrl = 'http://refused.test/login';
/** Its server answers each address with a redirect to the page of the same path on `origin`. */
const redirectOrigin = 'http://redirects.test';

/** A statement of the one form the simulated page understands: a post back on a channel. */
const postBack = /^(\w+)\.postMessage\(("(?:[^"\\]|\\.)*")\);$/s;

/**
 * The simulated view with a page that plays along: a load of a served page runs its first script,
 * fails its image and finishes; statements that post back are posted back.
 */
class PlayedWebView extends SimulatedWebView {
  constructor(
    id: number,
    private readonly played: SimulatedEventLoop,
    private readonly pages: ReadonlyMap<string, PageSpec & ServedPage>,
  ) {
    super(id, played);
  }

  override loadRequest(url: URL): void {
    super.loadRequest(url);
    // The page starts after the requests issued with its load, as a web view's does.
    this.show(url.href, true);
  }

  /**
   * The document at `address` starts: its first script, its image, its end. A redirect's target
   * starts in its place; only the load the view was asked for tells of it.
   */
  show(address: string, ownLoad = false): void {
    if (address.startsWith(redirectOrigin)) {
      const target = `${origin}${address.slice(redirectOrigin.length)}`;
      if (ownLoad) this.redirectLoad(target);
      this.show(target);
      return;
    }
    const page = this.pages.get(address.replace(/#.*$/, ''));
    this.played.post(() => {
      if (!page) {
        // The browser's error page for the address that failed finishes in its place.
        this.failResource(WebResourceErrorCode.connect, { url: address, isForMainFrame: true });
        this.finishPage(address, { newDocument: true });
        return;
      }
      for (const { channel, text } of page.firstScriptPosts ?? []) this.postMessage(channel, text);
      if (page.failingImage) {
        this.failResource(WebResourceErrorCode[page.failingImage], {
          url: page.imageUrl,
          isForMainFrame: false,
        });
      }
      this.finishPage(address, { newDocument: true });
    });
  }

  override runJavaScript(script: PageScript): void {
    super.runJavaScript(script);
    const request = this.requests.at(-1);
    if (request?.kind === 'runJavaScript' && request.dropped) return;
    const [, channel, literal] = postBack.exec(script.statement) ?? [];
    if (channel && literal) this.played.post(() => this.postMessage(channel, JSON.parse(literal) as string));
  }
}

webViewContract('SimulatedWebView', vitestContractApi, () => {
  const loop = new SimulatedEventLoop();
  const pages = new Map<string, PageSpec & ServedPage>();
  const views: PlayedWebView[] = [];
  const played = (view: WebViewController): PlayedWebView => {
    const found = views.find((v) => v === view);
    if (!found) throw new Error('Not a view of this harness');
    return found;
  };
  const shownUrl = (view: PlayedWebView) => (view.documentUrl ?? view.loads.at(-1) ?? '').replace(/#.*$/, '');
  return {
    ...simulatedDriver(loop),
    refusedUrl,
    serve: (spec) => {
      const url = `${origin}/page/${pages.size + 1}`;
      const page = {
        ...spec,
        url,
        origin,
        frameOrigin,
        imageUrl: `${origin}/image/${pages.size + 1}.png`,
        redirectUrl: `${redirectOrigin}${url.slice(origin.length)}`,
      };
      pages.set(url, page);
      return page;
    },
    create: () => {
      const view = new PlayedWebView(views.length + 1, loop, pages);
      views.push(view);
      return view;
    },
    dispose: (view) => {
      played(view).disposed = true;
    },
    userAgentOf: (page) => {
      for (const view of views) {
        let agent: string | undefined;
        for (const request of view.requests) {
          if (request.kind === 'setUserAgent') agent = request.userAgent;
          if (request.kind === 'loadRequest' && request.url === page.url) return agent;
        }
      }
      return undefined;
    },
    post: async (view, from, channel, text) => {
      played(view).postMessage(
        channel,
        text,
        from === 'frame' ? { isMainFrame: false, origin: frameOrigin } : {},
      );
    },
    navigate: async (view, url) => played(view).show(url),
    setFragment: async (view, fragment) => {
      const shown = played(view);
      shown.finishPage(`${shownUrl(shown)}#${fragment}`);
    },
    chatter: async (view, channel) => {
      const shown = played(view);
      const base = shownUrl(shown);
      for (let tick = 1; tick <= 20; tick++) {
        loop.post(() => {
          shown.postMessage(channel, `tick ${tick}`);
          shown.finishPage(`${base}#tick-${tick}`);
        }, tick);
      }
    },
    killRenderer: async (view) => played(view).killRenderer('crashed'),
    close: async () => undefined,
  };
});

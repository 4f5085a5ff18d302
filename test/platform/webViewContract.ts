import { channelNames, userAgent } from '../../protocol/index.js';
import type {
  ChannelMessage,
  PageDocument,
  RenderProcessGone,
  WebResourceError,
  WebViewController,
} from '../../src/platform/webView.js';
import type { ContractApi } from './contractApi.js';
import { trickyTexts } from './preferencesContract.js';

/** A page as a case needs it; each harness serves one that behaves so. */
export interface PageSpec {
  /** Messages that the page's first script posts, in order, before anything else of the page runs. */
  readonly firstScriptPosts?: readonly { readonly channel: string; readonly text: string }[];
  /** A frame from another origin inside the page. */
  readonly frame?: boolean;
  /** An image of the page whose request fails, with that cause. */
  readonly failingImage?: 'hostLookup' | 'connect';
}

export interface ServedPage {
  /** The page's address, without fragment. */
  readonly url: string;
  readonly origin: string;
  /** The origin of the page's frame. */
  readonly frameOrigin: string;
  /** The address of the page's failing image. */
  readonly imageUrl: string;
  /** An address on another origin whose server answers with a redirect to the page. */
  readonly redirectUrl: string;
}

/**
 * The web view under test and the page side of it: the harness serves pages and plays what their
 * scripts and the browser do.
 */
export interface WebViewHarness {
  serve(page: PageSpec): ServedPage;
  /** An address whose server refuses the connection. */
  readonly refusedUrl: string;
  create(): WebViewController;
  dispose(view: WebViewController): void;
  /** The user agent that the request for the page's document carried; undefined before it was made. */
  userAgentOf(page: ServedPage): string | undefined;
  /** The page shown by `view` posts `text` on `channel`, from its main document or from its frame. */
  post(view: WebViewController, from: 'main' | 'frame', channel: string, text: string): Promise<void>;
  /** The page shown by `view` navigates to another address, as a link the user follows. */
  navigate(view: WebViewController, url: string): Promise<void>;
  /** The page sets the fragment of its own address. */
  setFragment(view: WebViewController, fragment: string): Promise<void>;
  /** The page posts on `channel` and moves its fragment, again and again, for as long as it lives. */
  chatter(view: WebViewController, channel: string): Promise<void>;
  /** The renderer of the page shown by `view` ends. */
  killRenderer(view: WebViewController): Promise<void>;
  /** Lets the platform run until `check` passes; fails with its error when it never does. */
  eventually(check: () => void): Promise<void>;
  /** Lets the platform deliver everything in flight. */
  quiesce(): Promise<void>;
  /** Ends the views this harness created. */
  close(): Promise<void>;
}

/** What a view told the app, in order. */
interface Told {
  readonly finished: string[];
  /** The document of each finished page. */
  readonly finishedIn: PageDocument[];
  readonly errors: WebResourceError[];
  readonly gone: RenderProcessGone[];
  readonly messages: { readonly channel: string; readonly message: ChannelMessage }[];
  /** Every event, as the kind and its main datum. */
  readonly all: string[];
}

/** A statement that posts `text` back on `channel`: a page call whose arrival the app can see. */
const postBack = (channel: string, text: string) => `${channel}.postMessage(${JSON.stringify(text)});`;

/** What every web view must do, run against each implementation. */
export function webViewContract(name: string, t: ContractApi, makeHarness: () => WebViewHarness): void {
  t.describe(`${name}: the web view contract`, () => {
    let h: WebViewHarness;
    t.beforeEach(() => {
      h = makeHarness();
    });
    t.afterEach(() => h.close());

    /** A configured view, its channels registered and its delegate set right after the load, as a page host does. */
    function open(page: ServedPage, address = page.url, channels: readonly string[] = channelNames) {
      const view = h.create();
      const told: Told = { finished: [], finishedIn: [], errors: [], gone: [], messages: [], all: [] };
      view.setJavaScriptMode('unrestricted');
      view.setBackgroundColor(0xff1e293b);
      view.setUserAgent(userAgent);
      view.loadRequest(new URL(address));
      for (const channel of channels) {
        view.addJavaScriptChannel({
          name: channel,
          onMessage: (message) => {
            told.messages.push({ channel, message });
            told.all.push(`message ${message.message}`);
          },
        });
      }
      view.setNavigationDelegate({
        onPageFinished: ({ url, document }) => {
          told.finished.push(url);
          told.finishedIn.push(document);
          told.all.push(`finished ${url}`);
        },
        onWebResourceError: (error) => {
          told.errors.push(error);
          told.all.push(`error ${error.errorCode}`);
        },
        onRenderProcessGone: (gone) => {
          told.gone.push(gone);
          told.all.push(`gone ${gone.reason}`);
        },
        onLoadRedirected: (url) => told.all.push(`redirected ${url}`),
      });
      return { view, told };
    }

    const texts = (told: Told) => told.messages.map((m) => m.message.message);

    t.it('loads with the user agent set before, then runs statements in the order issued', async () => {
      const page = h.serve({});
      const { view, told } = open(page);
      await h.eventually(() => t.expect(told.finished).toEqual([page.url]));
      t.expect(h.userAgentOf(page)).toBe(userAgent);
      const sent = Array.from({ length: 40 }, (_, i) => `statement ${i}`);
      for (const text of sent) view.runJavaScript({ statement: postBack('appSave', text) });
      await h.eventually(() => t.expect(texts(told)).toEqual(sent));
    });

    t.it(
      'has the channels registered right after the load before the first script of its page runs',
      async () => {
        const posts = channelNames.map((channel) => ({ channel, text: `first script on ${channel}` }));
        const page = h.serve({ firstScriptPosts: posts });
        const { told } = open(page);
        await h.eventually(() => t.expect(told.finished).toEqual([page.url]));
        t.expect(told.messages.map((m) => ({ channel: m.channel, text: m.message.message }))).toEqual(posts);
      },
    );

    t.it(
      'tells where its own load was redirected, before that page finishes, and never of a navigation of the page',
      async () => {
        const page = h.serve({});
        const next = h.serve({});
        const { view, told } = open(page, page.redirectUrl);
        await h.eventually(() => t.expect(told.finished).toEqual([page.url]));
        t.expect(told.all.filter((event) => !event.startsWith('message'))).toEqual([
          `redirected ${page.url}`,
          `finished ${page.url}`,
        ]);
        // The page goes to an address that redirects too: that is the page's own navigation.
        await h.navigate(view, next.redirectUrl);
        await h.eventually(() => t.expect(told.finished).toEqual([page.url, next.url]));
        t.expect(told.all.filter((event) => event.startsWith('redirected'))).toEqual([
          `redirected ${page.url}`,
        ]);
      },
    );

    t.it('gives every document it shows the channels, before its first script', async () => {
      const first = h.serve({});
      const next = h.serve({ firstScriptPosts: [{ channel: 'appLoad', text: 'from the next document' }] });
      const { view, told } = open(first);
      await h.eventually(() => t.expect(told.finished).toEqual([first.url]));
      await h.navigate(view, next.url);
      await h.eventually(() => t.expect(told.finished).toEqual([first.url, next.url]));
      const fromNext = {
        channel: 'appLoad',
        message: { message: 'from the next document', source: { isMainFrame: true, origin: next.origin } },
      };
      t.expect(told.messages).toMatchObject([fromNext]);
      // The same address again is a new document too, as a reload is.
      await h.navigate(view, next.url);
      await h.eventually(() => t.expect(told.finished).toEqual([first.url, next.url, next.url]));
      t.expect(told.messages).toMatchObject([fromNext, fromNext]);
    });

    t.it('reports a change of the fragment as a finished page, with the full address', async () => {
      const page = h.serve({});
      const { view, told } = open(page, `${page.url}#app-udp`);
      await h.eventually(() => t.expect(told.finished).toEqual([`${page.url}#app-udp`]));
      await h.setFragment(view, 'app-ble');
      await h.eventually(() => t.expect(told.finished.at(-1)).toBe(`${page.url}#app-ble`));
      await h.setFragment(view, 'app-scan-wifi');
      await h.eventually(() =>
        t
          .expect(told.finished)
          .toEqual([`${page.url}#app-udp`, `${page.url}#app-ble`, `${page.url}#app-scan-wifi`]),
      );
    });

    t.it("gives each message's source: the main document or a frame, with its origin", async () => {
      const page = h.serve({ frame: true });
      const { view, told } = open(page);
      await h.eventually(() => t.expect(told.finished).toEqual([page.url]));
      await h.post(view, 'frame', 'appSave', 'from the frame');
      await h.eventually(() => t.expect(told.messages).toHaveLength(1));
      await h.post(view, 'main', 'appLoad', 'from the main document');
      await h.eventually(() =>
        t.expect(told.messages).toMatchObject([
          {
            channel: 'appSave',
            message: { message: 'from the frame', source: { isMainFrame: false, origin: page.frameOrigin } },
          },
          {
            channel: 'appLoad',
            message: {
              message: 'from the main document',
              source: { isMainFrame: true, origin: page.origin },
            },
          },
        ]),
      );
      // The frame's own load is no finished page: only the main document's are.
      t.expect(told.finished).toEqual([page.url]);
    });

    t.it(
      'runs a statement given a document in that document alone, and nowhere once it is gone',
      async () => {
        const first = h.serve({});
        const next = h.serve({});
        const { view, told } = open(first);
        await h.eventually(() => t.expect(told.finished).toEqual([first.url]));
        await h.setFragment(view, 'app-udp');
        await h.eventually(() => t.expect(told.finished).toHaveLength(2));
        const [loaded, fragment] = told.finishedIn;
        // A change of the fragment keeps the document.
        t.expect(fragment?.id).toBe(loaded?.id);
        view.runJavaScript({ statement: postBack('appSave', 'in the first document'), document: loaded });
        await h.eventually(() => t.expect(texts(told)).toEqual(['in the first document']));
        // A message names the document that posted it, as its finished page does.
        t.expect(told.messages[0]?.message.document.id).toBe(loaded?.id);
        await h.navigate(view, next.url);
        await h.eventually(() => t.expect(told.finished).toHaveLength(3));
        const shown = told.finishedIn[2];
        t.expect(shown?.id).not.toBe(loaded?.id);
        view.runJavaScript({ statement: postBack('appSave', 'for a document gone'), document: loaded });
        view.runJavaScript({ statement: postBack('appSave', 'in the next document'), document: shown });
        await h.eventually(() =>
          t.expect(texts(told)).toEqual(['in the first document', 'in the next document']),
        );
        await h.quiesce();
        t.expect(texts(told)).toEqual(['in the first document', 'in the next document']);
      },
    );

    t.it('carries every text unchanged into the page and back', async () => {
      const page = h.serve({});
      const { view, told } = open(page);
      await h.eventually(() => t.expect(told.finished).toEqual([page.url]));
      for (const text of trickyTexts) view.runJavaScript({ statement: postBack('appSave', text) });
      await h.eventually(() => t.expect(told.messages).toHaveLength(trickyTexts.length));
      const changed = texts(told).flatMap((text, i) => (text === trickyTexts[i] ? [] : [i]));
      t.expect(changed).toEqual([]);
    });

    for (const [what, spec, expected] of [
      [
        'an image whose host name does not resolve',
        { failingImage: 'hostLookup' },
        (page: ServedPage) => ({
          errorCode: -2,
          errorType: 'hostLookup',
          url: page.imageUrl,
          isForMainFrame: false,
        }),
      ],
      [
        'an image whose server refuses the connection',
        { failingImage: 'connect' },
        (page: ServedPage) => ({
          errorCode: -6,
          errorType: 'connect',
          url: page.imageUrl,
          isForMainFrame: false,
        }),
      ],
      [
        'a main document whose server refuses the connection',
        undefined,
        () => ({ errorCode: -6, errorType: 'connect', url: h.refusedUrl, isForMainFrame: true }),
      ],
    ] as const) {
      t.it(`reports ${what} with its platform code, then the page finished`, async () => {
        const page = h.serve(spec ?? {});
        const address = spec ? page.url : h.refusedUrl;
        const { told } = open(page, address);
        await h.eventually(() => t.expect(told.finished).toEqual([address]));
        t.expect(told.errors).toMatchObject([expected(page)]);
        t.expect(told.all).toEqual([`error ${expected(page).errorCode}`, `finished ${address}`]);
      });
    }

    t.it(
      'tells nothing after dispose, not even what was on its way, and ignores later requests',
      async () => {
        const page = h.serve({});
        const { view, told } = open(page);
        await h.eventually(() => t.expect(told.finished).toHaveLength(1));
        await h.chatter(view, 'appSave');
        await h.eventually(() => {
          t.expect(told.messages.length).toBeGreaterThanOrEqual(3);
          t.expect(told.finished.length).toBeGreaterThanOrEqual(3);
        });
        h.dispose(view);
        const atDispose = [...told.all];
        view.runJavaScript({ statement: postBack('appSave', 'after dispose') });
        view.loadRequest(new URL(page.url));
        view.clearCache();
        await h.quiesce();
        t.expect(told.all).toEqual(atDispose);
      },
    );

    t.it('tells nothing when disposed in the turn it was made', async () => {
      const page = h.serve({ firstScriptPosts: [{ channel: 'appSave', text: 'first script' }] });
      const { view, told } = open(page);
      h.dispose(view);
      await h.quiesce();
      t.expect(told.all).toEqual([]);
    });

    t.it("reports the end of its page's renderer once, and nothing after", async () => {
      const page = h.serve({});
      const { view, told } = open(page);
      await h.eventually(() => t.expect(told.finished).toHaveLength(1));
      await h.killRenderer(view);
      await h.eventually(() => t.expect(told.gone).toHaveLength(1));
      t.expect(['crashed', 'killed', 'unknown']).toContain(told.gone[0]?.reason);
      const atEnd = [...told.all];
      view.runJavaScript({ statement: postBack('appSave', 'after the end') });
      await h.quiesce();
      t.expect(told.all).toEqual(atEnd);
    });
  });
}

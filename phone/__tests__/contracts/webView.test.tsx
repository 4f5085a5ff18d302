import type { WebViewController } from '../../../src/platform/webView.js';
import { type PageSpec, type ServedPage, webViewContract } from '../../../test/platform/webViewContract.js';
import { PhoneWebView } from '../../src/platform/webView/phoneWebView';
import { jestContractApi } from '../support/jestContractApi';
import { AndroidWebViews } from './support/androidWebView';
import { withExceptions } from './support/exceptions';

const origin = 'https://pages.test';
const frameOrigin = 'https://frames.test';
const refusedOrigin = 'http://127.0.0.1:9';
const redirectOrigin = 'https://redirects.test';

const postStatement = (channel: string, text: string) => `${channel}.postMessage(${JSON.stringify(text)});`;

const race =
  "react-native-webview on Android runs its before-content script from onPageStarted through evaluateJavascript, which races the page's first script (RNCWebViewClient.java); only window.ReactNativeWebView is there from the start";
const subResources =
  'react-native-webview on Android overrides only the four-argument onReceivedError, which the web view calls for the main document alone (RNCWebViewClient.java): a failed sub-resource is not reported';

const exceptions = {
  'has the channels registered right after the load before the first script of its page runs': race,
  'gives every document it shows the channels, before its first script': race,
  "gives each message's source: the main document or a frame, with its origin":
    "react-native-webview's message event gives the sender's origin but not whether it is the main frame (RNCWebView.java drops WebMessageListener's isMainFrame); the channels are defined in the main document alone, so a frame cannot post on them",
  'reports an image whose host name does not resolve with its platform code, then the page finished':
    subResources,
  'reports an image whose server refuses the connection with its platform code, then the page finished':
    subResources,
};

let served = 0;

webViewContract('PhoneWebView on Android', withExceptions(jestContractApi, exceptions), () => {
  const web = new AndroidWebViews();
  web.refused.add(refusedOrigin);
  const native = (view: WebViewController) => {
    if (!(view instanceof PhoneWebView)) throw new Error('Not a view of this harness');
    return web.native(view);
  };
  const eventually = async (check: () => void) => {
    const until = Date.now() + 1500;
    for (;;) {
      await web.pump();
      try {
        check();
        return;
      } catch (error) {
        if (Date.now() > until) throw error;
      }
    }
  };
  return {
    refusedUrl: `${refusedOrigin}/login`,
    serve: (spec: PageSpec): ServedPage => {
      served++;
      const url = `${origin}/page/${served}`;
      const imageUrl =
        spec.failingImage === 'hostLookup'
          ? 'http://images.unresolvable.test/a.png'
          : `${refusedOrigin}/a.png`;
      web.pages.set(url, {
        firstScript: (spec.firstScriptPosts ?? []).map(({ channel, text }) => postStatement(channel, text)),
        frameOrigin: spec.frame ? frameOrigin : undefined,
        failingImage: spec.failingImage ? imageUrl : undefined,
      });
      const redirectUrl = `${redirectOrigin}/page/${served}`;
      web.redirects.set(redirectUrl, url);
      return { url, origin, frameOrigin, imageUrl, redirectUrl };
    },
    create: () => web.factory.create(),
    dispose: (view) => web.factory.dispose(view),
    userAgentOf: (page) => {
      const userAgent = web.requests.find((request) => request.url === page.url)?.userAgent;
      return typeof userAgent === 'string' ? userAgent : undefined;
    },
    post: async (view, from, channel, text) => {
      await web.pump();
      native(view).pageRuns(from, postStatement(channel, text));
    },
    navigate: async (view, url) => {
      await web.pump();
      native(view).pageRuns('main', `location.href = ${JSON.stringify(url)};`);
    },
    setFragment: async (view, fragment) => {
      await web.pump();
      native(view).pageRuns('main', `location.hash = ${JSON.stringify(fragment)};`);
    },
    chatter: async (view, channel) => {
      await web.pump();
      native(view).chatter(channel);
    },
    killRenderer: async (view) => {
      await web.pump();
      native(view).killRenderer();
    },
    eventually,
    quiesce: async () => {
      await web.pump(30);
      await web.pump(30);
    },
    close: () => web.close(),
  };
});

test('clears the cache with its disk files, in order with the page calls', async () => {
  const web = new AndroidWebViews();
  try {
    web.pages.set(`${origin}/cache`, { firstScript: [] });
    const view = web.factory.create();
    view.setJavaScriptMode('unrestricted');
    view.loadRequest(new URL(`${origin}/cache`));
    view.runJavaScript({ statement: 'a();' });
    view.clearCache();
    view.runJavaScript({ statement: 'b();' });
    await web.pump();
    expect(web.commands).toEqual([
      `webView-${view.id} injectJavaScript a();`,
      `webView-${view.id} clearCache true`,
      `webView-${view.id} injectJavaScript b();`,
    ]);
  } finally {
    await web.close();
  }
});

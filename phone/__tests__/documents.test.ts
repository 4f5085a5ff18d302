import type { PageDocument } from '../../src/platform/webView.js';
import { PhoneWebView } from '../src/platform/webView/phoneWebView';
import { nativeCalls } from './support/native';

type Window = Record<string, unknown>;

/** A view on Android's library, its statements kept as the native view was given them. */
function opened() {
  const view = new PhoneWebView(1, 'android');
  const injected: string[] = [];
  const finished: PageDocument[] = [];
  const messages: PageDocument[] = [];
  view.loadRequest(new URL('https://cloud.example/login'));
  view.addJavaScriptChannel({ name: 'appSave', onMessage: (m) => messages.push(m.document) });
  view.setNavigationDelegate({
    onPageFinished: ({ document }) => finished.push(document),
    onWebResourceError: () => undefined,
    onRenderProcessGone: () => undefined,
  });
  view.attach({ injectJavaScript: (statement) => injected.push(statement) });
  /** A document starting at `url`: the channel script runs in it; its posts wait for `deliver`. */
  const start = (url: string) => {
    const posts: string[] = [];
    const window: Window = {
      ReactNativeWebView: { postMessage: (data: string) => posts.push(data) },
      location: { href: url },
      crypto,
    };
    new Function('window', view.settings().beforeContentScript)(window);
    return {
      window,
      post: (text: string) => (window.appSave as { postMessage(t: string): void }).postMessage(text),
      deliver: () => {
        for (const data of posts.splice(0)) view.message(data, new URL(url).origin);
      },
      /** Runs every statement given to the native view so far here, as injectJavaScript would. */
      runs: () => {
        window.ran = [];
        for (const statement of injected) new Function('window', statement)(window);
        return window.ran;
      },
    };
  };
  return { view, injected, finished, messages, start };
}

const mark = (text: string) => `window.ran.push(${JSON.stringify(text)});`;

describe('statements bound to a document on the phone', () => {
  test('the channel nonce comes from the native cryptographic generator', () => {
    nativeCalls.length = 0;
    opened();
    expect(nativeCalls).toEqual([{ module: 'RNGetRandomValues', method: 'getRandomBase64', args: [16] }]);
  });

  test('run only in the document they are bound to, and are dropped once another has started', async () => {
    const { view, finished, messages, start } = opened();
    const first = start('https://cloud.example/login');
    first.deliver();
    view.loadFinished('https://cloud.example/login');
    await Promise.resolve();
    first.post('{}');
    first.deliver();
    expect(messages[0]?.id).toBe(finished[0]?.id);
    view.runJavaScript({ statement: mark('finished page'), document: finished[0] });
    view.runJavaScript({ statement: mark('message'), document: messages[0] });
    view.runJavaScript({ statement: mark('unbound') });
    const next = start('https://other.example/');
    expect(first.runs()).toEqual(['finished page', 'message', 'unbound']);
    // The next document runs what is not bound to the first one.
    expect(next.runs()).toEqual(['unbound']);
    next.deliver();
    view.runJavaScript({ statement: mark('after the next one started'), document: messages[0] });
    expect(first.runs()).toEqual(['finished page', 'message', 'unbound']);
  });

  test('bound to a page finished before its document told its token, they wait for it', async () => {
    const { view, injected, finished, start } = opened();
    const page = start('https://cloud.example/login');
    view.loadFinished('https://cloud.example/login#app-ble');
    await Promise.resolve();
    view.runJavaScript({ statement: mark('held'), document: finished[0] });
    expect(injected).toEqual([]);
    page.deliver();
    expect(page.runs()).toEqual(['held']);
  });

  test('a statement that closes the check early still runs only in its document', () => {
    const { view, messages, start } = opened();
    const first = start('https://cloud.example/login');
    first.post('{}');
    first.deliver();
    // An appLoad target is the page's own text: it may hold braces that end the check's block.
    const escapes = ['}window.ran.push("escaped");{', '}if(1){window.ran.push("escaped")'];
    for (const statement of escapes) view.runJavaScript({ statement: statement, document: messages[0] });
    const next = start('https://other.example/');
    expect(next.runs()).toEqual([]);
  });

  test('whatever their form, they run in their own document', () => {
    const { view, messages, start } = opened();
    const page = start('https://cloud.example/login');
    page.post('{}');
    page.deliver();
    for (const statement of [mark('{"a":"}"}'), "window.ran.push('x');", 'window.ran.push(/y/.source);'])
      view.runJavaScript({ statement: statement, document: messages[0] });
    expect(page.runs()).toEqual(['{"a":"}"}', 'x', 'y']);
  });
});

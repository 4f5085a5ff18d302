/**
 * The native side of react-native-webview on Android, played against the library's own
 * JavaScript: the `RNCWebView` host nodes that the app commits are the native views, their
 * events go in as the library's native code sends them, and its commands are taken at the
 * library's `Commands`. Sources, all under node_modules/react-native-webview/android/src/main/java/
 * com/reactnativecommunity/webview/:
 * - RNCWebViewManager.kt: a view loads its `newSource` once every prop of the mount is set
 *   (onAfterUpdateTransaction), with the `userAgent` prop as its settings' user agent;
 *   injectJavaScript is evaluateJavascript; a dropped view is destroyed (onDropViewInstance).
 * - RNCWebViewClient.java: onPageStarted runs the before-content script through
 *   evaluateJavascript, which is asynchronous: here it always loses the race against the
 *   document's first script, the case a page must be written for; doUpdateVisitedHistory sends topLoadingStart; onPageFinished sends
 *   topLoadingFinish unless the load failed; the four-argument onReceivedError, the only one it
 *   overrides and which the web view calls for the main document only, sends topLoadingFinish and
 *   then topLoadingError; shouldOverrideUrlLoading asks JavaScript through the messaging module
 *   and waits for RNCWebViewModule.shouldStartLoadWithLockIdentifier (the web view asks it for a
 *   server's redirect too; the library drops the request's isRedirect()); onRenderProcessGone sends
 *   topRenderProcessGone with didCrash.
 * - RNCWebView.java: the page's `window.ReactNativeWebView` is a WebMessageListener for every
 *   origin, in every frame; a message goes, posted to the main thread, to the JavaScript module
 *   RNCWebViewMessagingModule.onMessage with the sender's origin as its url.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import * as nativeComponent from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type { ReactTestInstance } from 'react-test-renderer';
import { PageWebView } from '../../../src/display/PageWebView';
import { type PhoneWebView, PhoneWebViewFactory } from '../../../src/platform/webView/phoneWebView';
import { nativeCalls } from '../../support/native';

/** A document the fake network serves. */
export interface ServedDocument {
  /** Statements of the document's first script, run as the parser reaches it. */
  readonly firstScript: readonly string[];
  /** The origin of a frame inside it. */
  readonly frameOrigin?: string;
  /** The address of an image of it whose request fails. */
  readonly failingImage?: string;
}

type Window = Record<string, unknown>;

interface Document {
  readonly window: Window;
  readonly frame: Window | undefined;
  url: string;
  alive: boolean;
  readonly timers: ReturnType<typeof setInterval>[];
}

interface BatchedBridge {
  callFunctionReturnFlushedQueue(module: string, method: string, args: unknown[]): unknown;
}

/** The host component's direct events by native name: its committed view config. */
const directEvents = (() => {
  const config: unknown = Reflect.get(nativeComponent, '__INTERNAL_VIEW_CONFIG');
  const events: unknown = config && typeof config === 'object' && Reflect.get(config, 'directEventTypes');
  if (!events || typeof events !== 'object') throw new Error('RNCWebView has no view config');
  return events as Record<string, { registrationName: string }>;
})();

const withoutFragment = (url: string) => url.split('#')[0] ?? url;

/** Runs `source` in `window` as a page script; what it throws stays in the page, as a browser's would. */
function runIn(window: Window, source: string, errors: string[]): void {
  try {
    new Function('window', `with (window) {\n${source}\n}`)(window);
  } catch (error) {
    errors.push(String(error));
  }
}

/** One native RNCWebView: the web view behind one committed host node. */
class NativeWebView {
  private lastLoadFailed = false;
  private document: Document | undefined;
  private destroyed = false;
  private nextLock = 1;

  constructor(
    private readonly engine: AndroidWebViews,
    readonly testID: string,
  ) {}

  private node(): ReactTestInstance | undefined {
    return this.engine.node(this.testID);
  }

  /** Work of the web view's own thread, after what is already posted. */
  private task(work: () => void): void {
    setTimeout(() => {
      if (!this.destroyed) work();
    }, 0);
  }

  /** createWebViewEvent's fields for `url`. */
  private event(url: string, extra: object = {}): Record<string, unknown> {
    return {
      target: 1,
      url,
      loading: false,
      title: '',
      canGoBack: false,
      canGoForward: false,
      ...extra,
    };
  }

  private dispatch(topName: string, nativeEvent: Record<string, unknown>): void {
    const node = this.node();
    if (!node) {
      // The commit that removed the host node dropped this view: onDropViewInstance destroys it.
      this.destroy();
      return;
    }
    const registration = directEvents[topName]?.registrationName;
    if (!registration) throw new Error(`RNCWebView has no ${topName}`);
    let prevented = false;
    fireEvent(node, registration.slice(2), {
      nativeEvent,
      persist: () => undefined,
      preventDefault: () => {
        prevented = true;
      },
      isDefaultPrevented: () => prevented,
    });
  }

  private callJs(method: string, nativeEvent: Record<string, unknown>): void {
    const node = this.node();
    if (!node) {
      this.destroy();
      return;
    }
    const bridge = Reflect.get(globalThis, '__fbBatchedBridge') as BatchedBridge;
    const messagingModuleName = node.props.messagingModuleName;
    act(() => {
      bridge.callFunctionReturnFlushedQueue('RNCWebViewMessagingModule', method, [
        { nativeEvent, messagingModuleName },
      ]);
    });
  }

  private scriptsEnabled(): boolean {
    return this.node()?.props.javaScriptEnabled === true;
  }

  load(url: string): void {
    const node = this.node();
    if (!node) return;
    this.engine.requests.push({ url: withoutFragment(url), userAgent: node.props.userAgent });
    const redirect = this.engine.redirects.get(withoutFragment(url));
    if (redirect !== undefined) {
      // The web view follows a server's redirect after asking shouldOverrideUrlLoading, which
      // it calls for redirects too; the library passes no isRedirect() on.
      this.task(() => this.shouldOverrideUrlLoading(redirect));
      return;
    }
    const served = this.engine.pages.get(withoutFragment(url));
    this.task(() => {
      // onPageStarted: a new document, whose first script the parser runs while the
      // before-content script is still on its way through evaluateJavascript.
      this.lastLoadFailed = false;
      const document = this.newDocument(url, served);
      if (served && this.scriptsEnabled()) {
        for (const statement of served.firstScript) runIn(document.window, statement, this.engine.pageErrors);
      }
      const script = this.node()?.props.injectedJavaScriptBeforeContentLoaded;
      if (typeof script === 'string' && script !== '') this.evaluate(`(function() {\n${script};\n})();`);
      if (!served) {
        const refused = this.engine.refused.has(new URL(url).origin);
        this.task(() =>
          this.receivedError(
            refused ? -6 : -2,
            refused ? 'net::ERR_CONNECTION_REFUSED' : 'net::ERR_NAME_NOT_RESOLVED',
            url,
          ),
        );
      }
      // A failed image (`served.failingImage`) reaches only WebViewClient's own five-argument
      // onReceivedError, which hands the main document's errors alone to the four-argument one
      // that the library overrides: nothing is sent for it.
      this.task(() => this.dispatch('topLoadingStart', this.event(url)));
      this.task(() => this.pageFinished(url));
    });
  }

  private newDocument(url: string, served: ServedDocument | undefined): Document {
    this.endDocument();
    // applyMessagingProps adds the listener only while the view has messaging enabled.
    const messaging = this.node()?.props.messagingEnabled === true;
    const bridge = (origin: string): Window =>
      messaging
        ? { ReactNativeWebView: { postMessage: (data: string) => this.postMessage(String(data), origin) } }
        : {};
    const window = bridge(new URL(url).origin);
    window.location = this.location(window);
    // The page's cryptographic generator, which the channel script draws its token from.
    window.crypto = crypto;
    const frameOrigin = served?.frameOrigin;
    const frame = frameOrigin ? bridge(frameOrigin) : undefined;
    this.document = { window, frame, url, alive: true, timers: [] };
    return this.document;
  }

  /** The page's `location`: its fragment moves in the document, its address navigates. */
  private location(window: Window): object {
    const view = this;
    return {
      get href() {
        return view.document?.window === window ? view.document.url : '';
      },
      set href(url: string) {
        view.task(() => view.shouldOverrideUrlLoading(url));
      },
      set hash(fragment: string) {
        const document = view.document;
        if (!document || document.window !== window) return;
        document.url = `${withoutFragment(document.url)}#${fragment.replace(/^#/, '')}`;
        const url = document.url;
        view.task(() => view.dispatch('topLoadingStart', view.event(url)));
        view.task(() => view.pageFinished(url));
      },
    };
  }

  private shouldOverrideUrlLoading(url: string): void {
    const lockIdentifier = this.nextLock++;
    const before = nativeCalls.length;
    this.callJs('onShouldStartLoadWithRequest', this.event(url, { lockIdentifier, loading: true }));
    const answer = nativeCalls
      .slice(before)
      .find(
        (call) =>
          call.module === 'RNCWebViewModule' &&
          call.method === 'shouldStartLoadWithLockIdentifier' &&
          call.args[1] === lockIdentifier,
      );
    // No answer within the lock's 250 ms is an allowed load too.
    if (!answer || answer.args[0] === true) this.load(url);
  }

  private pageFinished(url: string): void {
    if (this.lastLoadFailed) return;
    this.dispatch('topLoadingFinish', this.event(url));
  }

  private receivedError(code: number, description: string, url: string): void {
    this.lastLoadFailed = true;
    act(() => {
      this.dispatch('topLoadingFinish', this.event(url));
      this.dispatch('topLoadingError', this.event(url, { code, description }));
    });
  }

  /** WebMessageListener.onPostMessage, then RNCWebView.onMessage's post to the main thread. */
  private postMessage(data: string, origin: string): void {
    this.task(() => this.callJs('onMessage', { ...this.event(origin), data }));
  }

  evaluate(source: string): void {
    const document = this.document;
    this.task(() => {
      if (document?.alive && this.document === document && this.scriptsEnabled()) {
        runIn(document.window, source, this.engine.pageErrors);
      }
    });
  }

  /** The page of this view runs `source` in its main document or its frame. */
  pageRuns(from: 'main' | 'frame', source: string): void {
    const document = this.document;
    if (!document?.alive) throw new Error(`${this.testID} shows no page`);
    const window = from === 'main' ? document.window : document.frame;
    if (!window) throw new Error(`The page of ${this.testID} has no frame`);
    const errors: string[] = [];
    runIn(window, source, errors);
    if (errors.length > 0) throw new Error(errors.join('\n'));
  }

  /** The page posts and moves its fragment every millisecond while its document lives. */
  chatter(channel: string): void {
    const document = this.document;
    if (!document) throw new Error(`${this.testID} shows no page`);
    let tick = 0;
    document.timers.push(
      setInterval(() => {
        if (!document.alive) return;
        tick++;
        runIn(document.window, `${channel}.postMessage("tick ${tick}"); location.hash = "tick-${tick}";`, []);
      }, 1),
    );
  }

  killRenderer(): void {
    this.task(() => {
      const url = this.document?.url ?? '';
      this.endDocument();
      this.dispatch('topRenderProcessGone', this.event(url, { didCrash: true }));
    });
  }

  private endDocument(): void {
    const document = this.document;
    if (!document) return;
    document.alive = false;
    for (const timer of document.timers) clearInterval(timer);
  }

  destroy(): void {
    this.endDocument();
    this.destroyed = true;
  }
}

/**
 * Every native web view of one test: the fake network behind them, and the app's side as a page
 * host has it, a factory whose live views are drawn by `PageWebView`.
 */
export class AndroidWebViews {
  readonly factory = new PhoneWebViewFactory('android');
  readonly pages = new Map<string, ServedDocument>();
  /** Origins whose server refuses connections. */
  readonly refused = new Set<string>();
  /** Addresses whose server answers with a redirect to another. */
  readonly redirects = new Map<string, string>();
  /** Each document request with the user agent it carried. */
  readonly requests: { readonly url: string; readonly userAgent: unknown }[] = [];
  /** What page scripts threw. */
  readonly pageErrors: string[] = [];
  /** Each command the library gave a native view, as "<testID> <command> <argument>". */
  readonly commands: string[] = [];
  private readonly natives = new Map<string, NativeWebView>();
  private shown: readonly PhoneWebView[] = [];
  private readonly listeners = new Set<() => void>();
  private rendered = false;
  private readonly spies = [
    jest.spyOn(nativeComponent.Commands, 'injectJavaScript').mockImplementation((ref, javascript) => {
      this.record(ref, 'injectJavaScript', javascript)?.evaluate(javascript);
    }),
    jest.spyOn(nativeComponent.Commands, 'clearCache').mockImplementation((ref, includeDiskFiles) => {
      this.record(ref, 'clearCache', includeDiskFiles);
    }),
    jest.spyOn(nativeComponent.Commands, 'loadUrl').mockImplementation((ref, url) => {
      this.record(ref, 'loadUrl', url)?.load(url);
    }),
  ];

  node(testID: string): ReactTestInstance | undefined {
    if (!this.rendered) return undefined;
    return screen.UNSAFE_root.findAll(
      (node) => String(node.type) === 'RNCWebView' && node.props.testID === testID,
    )[0];
  }

  /** Logs a command given to the host instance `ref`, and answers the native view behind it. */
  private record(ref: unknown, command: string, argument: unknown): NativeWebView | undefined {
    const props: unknown = ref && typeof ref === 'object' ? Reflect.get(ref, 'props') : undefined;
    const testID: unknown = props && typeof props === 'object' ? Reflect.get(props, 'testID') : undefined;
    this.commands.push(`${String(testID)} ${command} ${String(argument)}`);
    return typeof testID === 'string' ? this.natives.get(testID) : undefined;
  }

  native(view: PhoneWebView): NativeWebView {
    const native = this.natives.get(`webView-${view.id}`);
    if (!native) throw new Error(`Web view ${view.id} is not drawn`);
    return native;
  }

  /** Lets React draw the live views and the native side run for `ms`. */
  async pump(ms = 5): Promise<void> {
    if (!this.rendered) {
      render(<Views source={this} />);
      this.rendered = true;
    }
    await act(async () => {
      this.redraw();
      await new Promise((resolve) => setTimeout(resolve, ms));
    });
    this.attachNatives();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly PhoneWebView[] => this.shown;

  private redraw(): void {
    const live = [...this.factory.views.values()];
    if (live.length === this.shown.length && live.every((view, i) => view === this.shown[i])) return;
    this.shown = live;
    for (const listener of [...this.listeners]) listener();
  }

  /** Host nodes that were committed get their native view, which loads; dropped ones are destroyed. */
  private attachNatives(): void {
    const committed = new Map(
      screen.UNSAFE_root.findAll((node) => String(node.type) === 'RNCWebView').map(
        (node) => [String(node.props.testID), node] as const,
      ),
    );
    for (const [testID, native] of this.natives) {
      if (committed.has(testID)) continue;
      native.destroy();
      this.natives.delete(testID);
    }
    for (const [testID, node] of committed) {
      if (this.natives.has(testID)) continue;
      const native = new NativeWebView(this, testID);
      this.natives.set(testID, native);
      const source: unknown = node.props.newSource;
      const uri = source && typeof source === 'object' ? Reflect.get(source, 'uri') : undefined;
      native.load(typeof uri === 'string' ? uri : 'about:blank');
    }
  }

  async close(): Promise<void> {
    for (const view of [...this.factory.views.values()]) this.factory.dispose(view);
    if (this.rendered) await this.pump();
    for (const native of this.natives.values()) native.destroy();
    for (const spy of this.spies) spy.mockRestore();
  }
}

function Views({ source }: { readonly source: AndroidWebViews }) {
  const views = useSyncExternalStore(source.subscribe, source.snapshot);
  return (
    <View>
      {views.map((view) => (
        <PageWebView key={view.id} controller={view} />
      ))}
    </View>
  );
}

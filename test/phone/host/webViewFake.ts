// The native side of react-native-webview on Android, for the Node host: one fake web view per
// committed `RNCWebView` node, each with a small page realm of its own. What it sends follows the
// library's Java sources in phone/node_modules/react-native-webview/android/src/main/java/com/
// reactnativecommunity/webview/:
// - RNCWebViewClient.java: onPageStarted runs the before-content script; doUpdateVisitedHistory
//   sends topLoadingStart; onPageFinished sends topLoadingFinish unless the load failed;
//   onReceivedError (main document only) sends topLoadingFinish, then topLoadingError with the
//   code and description; onRenderProcessGone sends topRenderProcessGone with didCrash.
// - RNCWebView.java: a page's `window.ReactNativeWebView.postMessage` arrives by the web message
//   listener with the sender's origin, and goes to the JavaScript module
//   RNCWebViewMessagingModule.onMessage with the view's messagingModuleName.
// - RNCWebViewManagerImpl.kt: the injectJavaScript command evaluates its text in the page;
//   clearCache(includeDiskFiles) clears the cache.
import { webcrypto } from 'node:crypto';
import vm from 'node:vm';
import { pageFunctionNames } from '../../../protocol/index.js';
import type { ShadowNode } from './fabric.js';
import type { NativeHost, NativeModuleFake } from './nativeHost.js';

/** A statement that the app bound to one document: the document's token, and the statement. */
const boundStatement =
  /^if\(window\.__vantorixDocument===("[0-9a-f]{32}")\)(?:\{\n([\s\S]*)\n\}|\{eval\(("[\s\S]*")\)\})$/;

export interface PageCall {
  readonly fn: string;
  readonly args: unknown[];
}

/** One document shown in a fake web view, with the globals a real page would see. */
export class FakePage {
  readonly calls: PageCall[] = [];
  readonly bodyClasses: string[] = [];
  readonly statements: string[] = [];
  private readonly context: vm.Context;

  private currentUrl: string;

  constructor(
    url: string,
    private readonly send: (data: string, origin: string) => void,
  ) {
    this.currentUrl = url;
    const origin = new URL(url).origin;
    const record =
      (fn: string) =>
      (...args: unknown[]) => {
        this.calls.push({ fn, args: JSON.parse(JSON.stringify(args)) });
      };
    const globals: Record<string, unknown> = {
      // Present in every frame from its first script (the library's web message listener).
      ReactNativeWebView: { postMessage: (data: unknown) => this.send(String(data), origin) },
      document: { body: { classList: { add: (...names: string[]) => this.bodyClasses.push(...names) } } },
      location: { href: url, origin },
      // The page's cryptographic generator, which the channel script draws its token from.
      crypto: { getRandomValues: (array: Uint8Array) => webcrypto.getRandomValues(array) },
    };
    for (const name of pageFunctionNames) globals[name] = record(name);
    this.context = vm.createContext(globals);
    vm.runInContext('globalThis.window = globalThis;', this.context);
  }

  /**
   * Runs a statement the app injected, and records what of it ran here: a statement bound to a
   * document only in that one, as the bound form's check decides in the page.
   */
  inject(statement: string): void {
    this.evaluate(statement);
    const bound = boundStatement.exec(statement);
    if (!bound) this.statements.push(statement);
    else if (JSON.parse(bound[1] ?? '') === this.read('window.__vantorixDocument'))
      this.statements.push(bound[2] ?? (JSON.parse(bound[3] ?? '') as string));
  }

  /** Runs script text in the page, as WebView.evaluateJavascript does. */
  evaluate(script: string): void {
    vm.runInContext(script, this.context);
  }

  /** The page sends a text on one of the channel globals the app defined in it. */
  post(channel: string, text: string): void {
    vm.runInContext(`window[${JSON.stringify(channel)}].postMessage(${JSON.stringify(text)})`, this.context);
  }

  /** The JSON of an expression's value in the page (undefined as null). */
  read(expression: string): unknown {
    const text = vm.runInContext(`JSON.stringify(${expression}) ?? 'null'`, this.context);
    return JSON.parse(String(text));
  }

  /** The same document at a new address (a fragment change). */
  moveTo(url: string): void {
    this.currentUrl = url;
  }

  get url(): string {
    return this.currentUrl;
  }

  /** Whether the page has this global (a channel the app defined, for one). */
  has(name: string): boolean {
    return vm.runInContext(`typeof window[${JSON.stringify(name)}] !== 'undefined'`, this.context) === true;
  }

  /** Page calls as "fn(arg)" texts, each argument as JSON. */
  callTexts(): string[] {
    return this.calls.map(({ fn, args }) => `${fn}(${args.map((a) => JSON.stringify(a)).join(',')})`);
  }
}

interface ViewState {
  page: FakePage | undefined;
  lastLoadFailed: boolean;
  cacheCleared: boolean[];
}

export class FakeWebViews {
  private readonly states = new Map<number, ViewState>();
  private host: NativeHost | undefined;

  /** The library's TurboModule: the answer to a load the page started itself. */
  readonly module: NativeModuleFake = {
    name: 'RNCWebViewModule',
    methods: { shouldStartLoadWithLockIdentifier: () => undefined },
  };

  attach(host: NativeHost): void {
    this.host = host;
    host.fabric.onCommand((target, command, args) => this.command(target, command, args));
  }

  /** The committed web views, in tree order. */
  views(): ShadowNode[] {
    return this.nativeHost().fabric.findAll('RNCWebView');
  }

  /** The one committed web view (there must be exactly one). */
  only(): ShadowNode {
    const views = this.views();
    if (views.length !== 1) throw new Error(`${views.length} web views on the screen`);
    return views[0] as ShadowNode;
  }

  /** The address the view was given to load. */
  source(view: ShadowNode): string {
    const source = view.props.newSource as { uri?: string } | undefined;
    if (!source?.uri) throw new Error('the web view has no source');
    return source.uri;
  }

  page(view: ShadowNode): FakePage {
    const page = this.state(view).page;
    if (!page) throw new Error('the web view shows no page yet');
    return page;
  }

  cacheClears(view: ShadowNode): boolean[] {
    return this.state(view).cacheCleared;
  }

  /** The view starts loading an address (its source unless given): onPageStarted, history. */
  start(view: ShadowNode, url = this.source(view)): FakePage {
    const state = this.state(view);
    state.lastLoadFailed = false;
    const page = new FakePage(url, (data, origin) => this.message(view, data, origin));
    state.page = page;
    this.runInjected(view, page, view.props.injectedJavaScriptBeforeContentLoaded);
    this.send(view, 'topLoadingStart', url, {});
    return page;
  }

  /** The page in the view finished loading: onPageFinished. */
  finish(view: ShadowNode, url = this.page(view).url): void {
    if (this.state(view).lastLoadFailed) return;
    this.runInjected(view, this.page(view), view.props.injectedJavaScript);
    this.send(view, 'topLoadingFinish', url, {});
  }

  /** Starts and finishes a page at once. */
  load(view: ShadowNode, url = this.source(view)): FakePage {
    const page = this.start(view, url);
    this.finish(view, url);
    return page;
  }

  /**
   * The page moves to a fragment of its own address (location.hash): the same document, no
   * onPageStarted; doUpdateVisitedHistory sends topLoadingStart, and the system web view reports
   * the same-document navigation finished too (Chromium's AwWebContentsObserver), so
   * onPageFinished sends topLoadingFinish.
   */
  fragment(view: ShadowNode, hash: string): void {
    const page = this.page(view);
    const url = `${page.url.split('#')[0]}${hash}`;
    page.moveTo(url);
    this.send(view, 'topLoadingStart', url, {});
    this.finish(view, url);
  }

  /** The main document failed: onReceivedError with Android's code. */
  fail(view: ShadowNode, code: number, description: string, url = this.source(view)): void {
    this.state(view).lastLoadFailed = true;
    this.send(view, 'topLoadingFinish', url, {});
    this.send(view, 'topLoadingError', url, { code, description });
  }

  /** The renderer of the view's page ended: onRenderProcessGone. */
  renderProcessGone(view: ShadowNode, didCrash: boolean): void {
    this.send(view, 'topRenderProcessGone', this.page(view).url, { didCrash });
  }

  /** A message from a frame of the given origin, as the web message listener delivers it. */
  messageFrom(view: ShadowNode, origin: string, data: string): void {
    this.message(view, data, origin);
  }

  /** RNCWebView.callInjectedJavaScript(BeforeContentLoaded): only with JavaScript on. */
  private runInjected(view: ShadowNode, page: FakePage, script: unknown): void {
    if (view.props.javaScriptEnabled !== true || typeof script !== 'string' || script === '') return;
    page.evaluate(`(function() {\n${script};\n})();`);
  }

  private message(view: ShadowNode, data: string, origin: string): void {
    const host = this.nativeHost();
    // RNCWebView.onMessage posts to the view's thread: the message arrives after the sender.
    host.later(() => {
      const nativeEvent = { ...this.event(view, origin), data };
      const messagingModuleName = view.props.messagingModuleName;
      host
        .callable('RNCWebViewMessagingModule')
        .onMessage?.(host.intoBundle({ nativeEvent, messagingModuleName }));
    });
  }

  private command(target: ShadowNode, command: string, args: unknown[]): void {
    if (target.viewName !== 'RNCWebView') return;
    const state = this.state(target);
    if (command === 'injectJavaScript') {
      state.page?.inject(String(args[0]));
    } else if (command === 'clearCache') {
      state.cacheCleared.push(args[0] === true);
    }
  }

  private send(view: ShadowNode, type: string, url: string, extra: object): void {
    const host = this.nativeHost();
    host.fabric.dispatch(view, type, host.intoBundle({ ...this.event(view, url), ...extra }) as object);
  }

  /** RNCWebViewClient.createWebViewEvent. */
  private event(view: ShadowNode, url: string) {
    return { target: view.tag, url, loading: false, title: '', canGoBack: false, canGoForward: false };
  }

  private state(view: ShadowNode): ViewState {
    let state = this.states.get(view.tag);
    if (!state) {
      state = { page: undefined, lastLoadFailed: false, cacheCleared: [] };
      this.states.set(view.tag, state);
    }
    return state;
  }

  private nativeHost(): NativeHost {
    if (!this.host) throw new Error('the web views are not attached to a host');
    return this.host;
  }
}

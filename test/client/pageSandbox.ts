import vm from 'node:vm';
import { createBridge, type VantorixBridge } from '../../client/src/bridge.js';
import type { PageGlobal } from '../../client/src/environment.js';
import { userAgent as appUserAgent, channelNames } from '../../protocol/index.js';
import type { Timer } from '../../src/platform/eventLoop.js';
import type { SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import type { SimulatedWebView } from '../../src/platform/simulated/webView.js';

export interface PageOptions {
  /** The page's own script, run before the client is loaded. */
  readonly script?: string;
  readonly userAgent?: string;
  /** The document is a frame inside the page, not the page itself. */
  readonly inFrame?: boolean;
}

/** The page's document, with the client loaded, as the app's web view shows it. */
export interface BridgedPage {
  readonly bridge: VantorixBridge;
  /** The page's global object. */
  readonly window: Record<string, unknown>;
  /** Every address the page navigated to, in order. */
  readonly navigations: string[];
  /** Exceptions thrown by statements the app ran in the page. */
  readonly errors: unknown[];
  /** Runs a script of the page's own. */
  run(script: string): unknown;
}

/**
 * Plays the browser for the app's simulated web view: a global object in its own realm with
 * the five channel objects, a location whose fragment changes finish pages, history, timers on
 * the app's virtual clock, and every statement the app runs executed in it, in order.
 */
export function openPage(
  platform: SimulatedPlatform,
  view: SimulatedWebView,
  options: PageOptions = {},
): BridgedPage {
  const context = vm.createContext({});
  const window = vm.runInContext('globalThis', context) as Record<string, unknown>;
  const navigations: string[] = [];
  const errors: unknown[] = [];
  let href = view.documentUrl ?? view.loads[0] ?? 'about:blank';
  let state: unknown = null;

  const location = {
    get href() {
      return href;
    },
    get hash() {
      return new URL(href).hash;
    },
    set hash(fragment: string) {
      const url = new URL(href);
      url.hash = fragment;
      // Like a browser: the same fragment again is no navigation.
      if (url.href === href) return;
      href = url.href;
      navigations.push(href);
      view.finishPage(href);
    },
  };
  const history = {
    get state() {
      return state;
    },
    replaceState(data: unknown, _unused: string, url?: string) {
      state = data;
      if (url !== undefined) href = new URL(url, href).href;
    },
  };
  const frame = {};
  Object.assign(window, {
    window,
    self: window,
    top: options.inFrame ? frame : window,
    navigator: { userAgent: options.userAgent ?? appUserAgent },
    location,
    history,
    document: { body: { classList: { add: () => undefined } } },
    setTimeout: (run: () => void, ms: number): Timer => platform.loop.setTimer(ms, run),
    clearTimeout: (timer: Timer | undefined) => timer?.cancel(),
  });
  for (const name of channelNames) {
    window[name] = { postMessage: (text: string) => view.postMessage(name, String(text)) };
  }

  const record = view.runJavaScript.bind(view);
  view.runJavaScript = (script) => {
    record(script);
    const { statement } = script;
    platform.loop.post(() => {
      try {
        vm.runInContext(statement, context);
      } catch (error) {
        errors.push(error);
      }
    });
  };

  const run = (script: string): unknown => vm.runInContext(script, context);
  if (options.script) run(options.script);
  const bridge = createBridge(window as unknown as PageGlobal);
  return { bridge, window, navigations, errors, run };
}

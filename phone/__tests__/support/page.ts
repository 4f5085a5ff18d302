import { fireEvent, type RenderResult, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** The fields RNCWebViewClient.createWebViewEvent puts on every event of the native view. */
const navigation = { loading: false, title: '', canGoBack: false, canGoForward: false, target: 1 };

/** A native event as the host component receives it. */
export function nativeEvent(payload: object) {
  return {
    nativeEvent: { ...navigation, ...payload },
    persist() {},
    preventDefault() {},
    isDefaultPrevented: () => false,
  };
}

export function webViews(): ReactTestInstance[] {
  return screen.UNSAFE_root.findAll((node) => String(node.type) === 'RNCWebView');
}

export function lastWebView(): ReactTestInstance {
  const view = webViews().at(-1);
  if (!view) throw new Error('No web view is drawn');
  return view;
}

/**
 * The document a native web view shows: its before-content script runs in a window of its own,
 * whose `ReactNativeWebView.postMessage` is the library's bridge (RNCWebView.java's
 * WebMessageListener, which reports the sender's origin). Every frame has that bridge.
 */
export class FakeDocument {
  readonly window: Record<string, unknown>;

  readonly origin: string;

  constructor(
    private readonly view: ReactTestInstance,
    url: string,
  ) {
    const origin = new URL(url).origin;
    this.origin = origin;
    this.window = {
      ReactNativeWebView: { postMessage: (data: string) => this.bridge(data, origin) },
      location: { href: url },
      // The page's cryptographic generator, which the channel script draws its token from.
      crypto,
    };
    const script = view.props.injectedJavaScriptBeforeContentLoaded as string;
    // RNCWebView.callInjectedJavaScriptBeforeContentLoaded wraps it so.
    new Function('window', `(function() {\n${script};\n})();`)(this.window);
  }

  /**
   * What of an injected statement runs in this document: a statement bound to a document, only
   * if it is this one, as the bound form's check decides in the page.
   */
  runs(statement: string): string | undefined {
    const bound =
      /^if\(window\.__vantorixDocument===("[0-9a-f]{32}")\)(?:\{\n([\s\S]*)\n\}|\{eval\(("[\s\S]*")\)\})$/.exec(
        statement,
      );
    if (!bound) return statement;
    if (JSON.parse(bound[1] ?? '') !== this.window.__vantorixDocument) return undefined;
    return bound[2] ?? (JSON.parse(bound[3] ?? '') as string);
  }

  /** A frame of another origin inside the document: the bridge, but no script of the app. */
  frame(origin: string): { postMessage(data: string): void } {
    return { postMessage: (data) => this.bridge(data, origin) };
  }

  /** The page posts on one of the channel objects of its window. */
  post(channel: string, text: string): void {
    const target = this.window[channel] as { postMessage(text: string): void } | undefined;
    if (!target) throw new Error(`The page has no channel ${channel}`);
    target.postMessage(text);
  }

  private bridge(data: string, origin: string): void {
    fireEvent(this.view, 'message', nativeEvent({ url: origin, data }));
  }
}

export type Rendered = RenderResult;

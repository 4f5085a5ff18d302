import type { NothingLeft } from '../../../../src/base/nothingLeft.js';
import type {
  ChannelMessage,
  JavaScriptChannel,
  NavigationDelegate,
  PageScript,
  RenderProcessGone,
  WebResourceError,
  WebViewController,
  WebViewFactory,
} from '../../../../src/platform/webView.js';
import { secureRandomBytes } from '../secureRandom';
import { channelScript, inDocument, newNonce, readEnvelope } from './channelScript';
import { type ReportedLoadError, webResourceError } from './loadErrors';
import { MainDocuments, withoutFragment } from './mainDocuments';

/** What the drawn view needs of the native web view: its page calls and cache. */
export interface NativeWebView {
  injectJavaScript(statement: string): void;
  clearCache?(includeDiskFiles: boolean): void;
}

/** The settings the drawn view passes to the library, fixed before its first draw. */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  /** ARGB. */
  readonly backgroundColor: number | undefined;
  readonly userAgent: string | undefined;
  /** The one address this view loads; undefined until asked for. */
  readonly url: string | undefined;
  readonly beforeContentScript: string;
}

type NativeRequest = (view: NativeWebView) => void;

/**
 * One page host's web view. The app configures it before it is drawn; the drawing component
 * reads the settings, attaches the native view, and hands the library's events in here.
 */
export class PhoneWebView implements WebViewController {
  private readonly nonce: string;
  private readonly channels = new Map<string, (message: ChannelMessage) => void>();
  private delegate: NavigationDelegate | undefined;
  private javaScriptEnabled = false;
  private backgroundColor: number | undefined;
  private userAgent: string | undefined;
  private url: string | undefined;
  private native: NativeWebView | undefined;
  private readonly waiting: NativeRequest[] = [];
  private readonly settingsListeners = new Set<() => void>();
  private settingsSnapshot: WebViewSettings | undefined;
  /** The main document's address as last reported, fragment included. */
  private documentUrl: string | undefined;
  /** Whether the library has reported any document of this view yet. */
  private documentSeen = false;
  /** A fragment change already reported, whose own finish the library may report once more. */
  private reportedFragment: string | undefined;
  /**
   * A finished load held to the end of the library's event turn: Android sends a failed main
   * document's finish and then its error in one turn (RNCWebViewClient.onReceivedError), and the
   * app is told the error first.
   */
  private heldFinish: string | undefined;
  private gone = false;
  private readonly documents = new MainDocuments();
  disposed = false;

  /** The address the first load asked for, known before the process is routed to reach it. */
  private asked: string | undefined;

  constructor(
    readonly id: number,
    private readonly os: string,
    /**
     * Puts the process on the network that reaches the address, before the view loads it;
     * undefined when the process is on it already.
     */
    private readonly routeTo: (url: URL) => Promise<void> | undefined = () => undefined,
    randomBytes: (length: number) => Uint8Array = secureRandomBytes,
  ) {
    this.nonce = newNonce(randomBytes);
  }

  setJavaScriptMode(_mode: 'unrestricted'): void {
    this.javaScriptEnabled = true;
    this.settingsChanged();
  }

  setBackgroundColor(argb: number): void {
    this.backgroundColor = argb;
    this.settingsChanged();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    this.settingsChanged();
  }

  /** A view loads one address: its source is fixed by the first load asked for. */
  loadRequest(url: URL): void {
    if (this.asked !== undefined) return;
    this.asked = url.href;
    const load = () => {
      this.url = url.href;
      this.settingsChanged();
    };
    // Known at once, the address is drawn with the view's first frame.
    const routing = this.routeTo(url);
    if (routing) void routing.then(load);
    else load();
  }

  addJavaScriptChannel({ name, onMessage, ...unread }: JavaScriptChannel): void {
    unread satisfies NothingLeft;
    this.channels.set(name, onMessage);
    this.settingsChanged();
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  /**
   * injectJavaScript runs in whatever document shows: a statement bound to a document checks the
   * document's token before it runs, and one for a document already followed by another is
   * dropped here.
   */
  runJavaScript({ statement, document, ...unread }: PageScript): void {
    unread satisfies NothingLeft;
    if (!document) {
      this.request((view) => view.injectJavaScript(statement));
      return;
    }
    const live = this.documents.live(document);
    if (!live) return;
    if (live.token === undefined) live.held.push(statement);
    else this.inject(statement, live.token);
  }

  private inject(statement: string, token: string): void {
    const bound = inDocument(statement, token);
    this.request((view) => view.injectJavaScript(bound));
  }

  clearCache(): void {
    this.request((view) => view.clearCache?.(true));
  }

  // The drawing component's side.

  settings(): WebViewSettings {
    this.settingsSnapshot ??= {
      javaScriptEnabled: this.javaScriptEnabled,
      backgroundColor: this.backgroundColor,
      userAgent: this.userAgent,
      url: this.url,
      beforeContentScript: channelScript([...this.channels.keys()], this.nonce),
    };
    return this.settingsSnapshot;
  }

  subscribeSettings(listener: () => void): () => void {
    this.settingsListeners.add(listener);
    return () => this.settingsListeners.delete(listener);
  }

  /** The native view is there (or gone, with undefined): requests made so far go to it in order. */
  attach(native: NativeWebView | undefined): void {
    this.native = native;
    if (!native) return;
    for (const apply of this.waiting.splice(0)) apply(native);
  }

  /** A navigation began or the history changed: the library's load start. */
  loadStarted(url: string): void {
    this.releaseFinish();
    this.firstDocument(url);
    const before = this.documentUrl;
    this.documentUrl = url;
    if (
      before !== undefined &&
      url !== before &&
      url.includes('#') &&
      withoutFragment(url) === withoutFragment(before)
    ) {
      // A fragment change finishes no load of its own on every web view: it is a finished page.
      this.reportedFragment = url;
      this.deliver((delegate) => delegate.onPageFinished({ url, document: this.documents.finished(url) }));
    } else {
      this.reportedFragment = undefined;
    }
  }

  /** The library's load end, for a document that loaded or one that failed. */
  loadFinished(url: string): void {
    this.releaseFinish();
    this.documentSeen = true;
    this.documentUrl = url;
    if (this.reportedFragment === url) {
      this.reportedFragment = undefined;
      return;
    }
    this.reportedFragment = undefined;
    this.heldFinish = url;
    queueMicrotask(() => this.releaseFinish());
  }

  loadFailed(reported: ReportedLoadError, isForMainFrame: boolean): void {
    if (!isForMainFrame || this.heldFinish !== reported.url) this.releaseFinish();
    const error: WebResourceError = webResourceError(reported, this.os, isForMainFrame);
    this.deliver((delegate) => delegate.onWebResourceError(error));
    this.releaseFinish();
  }

  /**
   * On Android the load start is the history update of a document that has committed
   * (RNCWebViewClient.doUpdateVisitedHistory): the first is the loaded address's own document,
   * where its redirects ended, since no page can start a navigation before it has a document. The
   * redirects in between are not reported. On iOS the load start is the navigation's policy
   * decision, for a redirect and a navigation the page starts alike, so none counts as a redirect.
   */
  private firstDocument(url: string): void {
    if (this.documentSeen) return;
    this.documentSeen = true;
    if (this.os !== 'ios' && url !== this.asked) this.deliver((delegate) => delegate.onLoadRedirected?.(url));
  }

  private releaseFinish(): void {
    const url = this.heldFinish;
    if (url === undefined) return;
    this.heldFinish = undefined;
    this.deliver((delegate) => delegate.onPageFinished({ url, document: this.documents.finished(url) }));
  }

  /** A message of the library's one channel; only an envelope of this view's script gets through. */
  message(data: string, senderUrl: string | undefined): void {
    this.releaseFinish();
    if (this.disposed || this.gone) return;
    const envelope = readEnvelope(data, this.nonce);
    if (!envelope) return;
    const announced = envelope.channel === undefined;
    const { document, freed } = this.documents.posted(envelope.document, envelope.address, announced);
    for (const statement of freed) this.inject(statement, envelope.document);
    if (envelope.channel === undefined) return;
    const handler = this.channels.get(envelope.channel);
    handler?.({
      message: envelope.text,
      source: { isMainFrame: true, origin: originOf(senderUrl) },
      document,
    });
  }

  rendererGone(reason: RenderProcessGone['reason']): void {
    this.releaseFinish();
    if (this.disposed || this.gone) return;
    this.gone = true;
    this.delegate?.onRenderProcessGone({ reason });
  }

  private deliver(event: (delegate: NavigationDelegate) => void): void {
    if (this.disposed || this.gone || !this.delegate) return;
    event(this.delegate);
  }

  private request(apply: NativeRequest): void {
    if (this.disposed || this.gone) return;
    if (this.native) apply(this.native);
    else this.waiting.push(apply);
  }

  private settingsChanged(): void {
    this.settingsSnapshot = undefined;
    for (const listener of [...this.settingsListeners]) listener();
  }
}

/** The sender's origin: the library reports it on Android, and the sending frame's address on iOS. */
function originOf(url: string | undefined): string {
  return url !== undefined && URL.canParse(url) ? new URL(url).origin : 'null';
}

export class PhoneWebViewFactory implements WebViewFactory {
  private nextId = 1;
  readonly views = new Map<number, PhoneWebView>();

  constructor(
    private readonly os: string,
    private readonly routeTo?: (url: URL) => Promise<void> | undefined,
  ) {}

  create(): PhoneWebView {
    const view = new PhoneWebView(this.nextId++, this.os, this.routeTo);
    this.views.set(view.id, view);
    return view;
  }

  dispose(controller: WebViewController): void {
    if (!(controller instanceof PhoneWebView)) return;
    controller.disposed = true;
    this.views.delete(controller.id);
  }
}

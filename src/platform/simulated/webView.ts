import type { NothingLeft } from '../../base/nothingLeft.js';
import type { EventLoop } from '../eventLoop.js';
import type {
  ChannelMessage,
  JavaScriptChannel,
  MessageSource,
  NavigationDelegate,
  PageDocument,
  PageScript,
  RenderProcessGone,
  WebResourceError,
  WebResourceErrorType,
  WebViewController,
  WebViewFactory,
} from '../webView.js';
import { WebResourceErrorCode } from '../webView.js';

export type WebViewRequest =
  | { readonly kind: 'setJavaScriptMode'; readonly mode: string }
  | { readonly kind: 'setBackgroundColor'; readonly argb: number }
  | { readonly kind: 'setUserAgent'; readonly userAgent: string }
  | { readonly kind: 'loadRequest'; readonly url: string }
  | { readonly kind: 'addJavaScriptChannel'; readonly name: string }
  | { readonly kind: 'setNavigationDelegate' }
  | {
      readonly kind: 'runJavaScript';
      readonly statement: string;
      /** The document it was bound to, if any. */
      readonly document?: PageDocument;
      /** Bound to a document that was no longer shown: it ran nowhere. */
      readonly dropped: boolean;
    }
  | { readonly kind: 'clearCache' };

/**
 * A web view that records every request in order. A test plays the page: it finishes pages,
 * fails resources and posts channel messages, each delivered as an event on the loop.
 */
export class SimulatedWebView implements WebViewController {
  readonly requests: WebViewRequest[] = [];
  disposed = false;
  /** Set once the renderer is gone: the page shows nothing more and sends no events. */
  rendererGone: RenderProcessGone['reason'] | undefined;
  /** The address of the document shown, as the last finished page left it. */
  documentUrl: string | undefined;
  /** The document shown: each load and each finish at another address makes a new one. */
  document: PageDocument | undefined;
  private documents = 0;
  private readonly channels = new Map<string, (message: ChannelMessage) => void>();
  private delegate: NavigationDelegate | undefined;

  constructor(
    readonly id: number,
    private readonly loop: EventLoop,
    /** Requests of these kinds throw, as with a view whose platform side broke. */
    private readonly failures: ReadonlyMap<WebViewRequest['kind'], Error> = new Map(),
  ) {}

  setJavaScriptMode(mode: 'unrestricted'): void {
    this.record({ kind: 'setJavaScriptMode', mode });
  }

  setBackgroundColor(argb: number): void {
    this.record({ kind: 'setBackgroundColor', argb });
  }

  setUserAgent(userAgent: string): void {
    this.record({ kind: 'setUserAgent', userAgent });
  }

  loadRequest(url: URL): void {
    this.record({ kind: 'loadRequest', url: url.href });
    this.document = this.newDocument();
    this.documentUrl = undefined;
  }

  addJavaScriptChannel({ name, onMessage, ...unread }: JavaScriptChannel): void {
    unread satisfies NothingLeft;
    this.record({ kind: 'addJavaScriptChannel', name });
    this.channels.set(name, onMessage);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.record({ kind: 'setNavigationDelegate' });
    this.delegate = delegate;
  }

  runJavaScript({ statement, document, ...unread }: PageScript): void {
    unread satisfies NothingLeft;
    const dropped = document !== undefined && document.id !== this.document?.id;
    this.record({ kind: 'runJavaScript', statement, document, dropped });
  }

  clearCache(): void {
    this.record({ kind: 'clearCache' });
  }

  /** Addresses asked for, in order. */
  get loads(): string[] {
    return this.requests.flatMap((r) => (r.kind === 'loadRequest' ? [r.url] : []));
  }

  /** Statements that reached a document, in order. */
  get statements(): string[] {
    return this.requests.flatMap((r) => (r.kind === 'runJavaScript' && !r.dropped ? [r.statement] : []));
  }

  /** Statements bound to a document that was gone when they arrived, in order. */
  get droppedStatements(): string[] {
    return this.requests.flatMap((r) => (r.kind === 'runJavaScript' && r.dropped ? [r.statement] : []));
  }

  get channelNames(): string[] {
    return [...this.channels.keys()];
  }

  /**
   * The main document finished at `url` (default: the address loaded): the document loaded, or
   * the one shown while only the fragment changes; a new one at another address, or when
   * `newDocument` says so (a reload, a link to the same address).
   */
  finishPage(url: string | undefined = this.loads.at(-1), { newDocument = false } = {}): void {
    if (url === undefined) throw new Error('No page to finish: nothing was loaded');
    this.loop.setTimer(0, () => {
      // A discarded view's page is gone with it: no further events.
      if (!this.live) return;
      const before = this.documentUrl;
      const sameDocument =
        !newDocument && (before === undefined || withoutFragment(url) === withoutFragment(before));
      const document = sameDocument && this.document ? this.document : this.newDocument();
      this.document = document;
      this.documentUrl = url;
      this.delegate?.onPageFinished({ url, document });
    });
  }

  /** A resource failed with a platform error code. */
  failResource(errorCode: number, options: { url?: string; isForMainFrame?: boolean } = {}): void {
    const errorType = (Object.keys(WebResourceErrorCode) as WebResourceErrorType[]).find(
      (type) => WebResourceErrorCode[type] === errorCode,
    );
    const error: WebResourceError = {
      errorType: errorType ?? 'unknown',
      errorCode,
      description: `net error ${errorCode}`,
      url: options.url ?? this.documentUrl ?? this.loads.at(-1) ?? 'about:blank',
      isForMainFrame: options.isForMainFrame ?? true,
    };
    this.loop.setTimer(0, () => {
      if (this.live) this.delegate?.onWebResourceError(error);
    });
  }

  /**
   * The page posts `text` on a channel; from the top-level document of the page shown unless a
   * source is given. A name that is not registered never reaches the app.
   */
  postMessage(channel: string, text: string, source: Partial<MessageSource> = {}): void {
    const from: MessageSource = {
      isMainFrame: source.isMainFrame ?? true,
      origin: source.origin ?? originOf(this.documentUrl ?? this.loads.at(-1)),
    };
    const shown = this.document ?? this.newDocument();
    this.document = shown;
    // A frame's document is one of its own.
    const document = from.isMainFrame ? shown : { id: `${shown.id} frame` };
    this.loop.setTimer(0, () => {
      if (this.live) this.channels.get(channel)?.({ message: text, source: from, document });
    });
  }

  /** The server answers the load with a redirect to `url`, before any document of it arrives. */
  redirectLoad(url: string): void {
    this.loop.setTimer(0, () => {
      if (this.live) this.delegate?.onLoadRedirected?.(url);
    });
  }

  /** The page's renderer ends, as a crash or the system's kill does; the view goes blank. */
  killRenderer(reason: RenderProcessGone['reason'] = 'killed'): void {
    this.loop.setTimer(0, () => {
      if (!this.live) return;
      this.rendererGone = reason;
      this.documentUrl = undefined;
      this.document = undefined;
      this.delegate?.onRenderProcessGone({ reason });
    });
  }

  private newDocument(): PageDocument {
    this.documents++;
    return { id: `document ${this.documents}` };
  }

  private record(request: WebViewRequest): void {
    const failure = this.failures.get(request.kind);
    if (failure) throw failure;
    this.requests.push(request);
  }

  private get live(): boolean {
    return !this.disposed && this.rendererGone === undefined;
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function originOf(url: string | undefined): string {
  return url && URL.canParse(url) ? new URL(url).origin : 'null';
}

export class SimulatedWebViewFactory implements WebViewFactory {
  readonly views: SimulatedWebView[] = [];
  private failure: Error | undefined;
  private readonly requestFailures = new Map<WebViewRequest['kind'], Error>();

  constructor(private readonly loop: EventLoop) {}

  /** Every later create fails, as with a web view binding that did not register. */
  failWith(error: Error): void {
    this.failure = error;
  }

  /** Views created later throw on each request of this kind. */
  failRequests(kind: WebViewRequest['kind'], error: Error): void {
    this.requestFailures.set(kind, error);
  }

  create(): SimulatedWebView {
    if (this.failure) throw this.failure;
    const view = new SimulatedWebView(this.views.length + 1, this.loop, new Map(this.requestFailures));
    this.views.push(view);
    return view;
  }

  dispose(controller: WebViewController): void {
    const view = this.views.find((v) => v === controller);
    if (view) view.disposed = true;
  }

  /** Every load of every view, in order. */
  get loads(): string[] {
    return this.views.flatMap((v) => v.loads);
  }
}

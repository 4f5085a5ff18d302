/**
 * The embedded web view, in the terms of its controller. Every request is applied in the order
 * received and none is answered: the app never waits for one nor sees it fail.
 */
export interface WebViewController {
  setJavaScriptMode(mode: 'unrestricted'): void;
  /** ARGB; shown until the page paints. */
  setBackgroundColor(argb: number): void;
  /** Replaces the whole user-agent string. */
  setUserAgent(userAgent: string): void;
  /** Loads with GET and no extra headers. */
  loadRequest(url: URL): void;
  addJavaScriptChannel(channel: JavaScriptChannel): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  runJavaScript(script: PageScript): void;
  /** Clears the HTTP cache, disk files included; cookies and DOM storage stay. */
  clearCache(): void;
}

/** A global object `name` with `postMessage(text)`, exposed to every page the view shows. */
export interface JavaScriptChannel {
  readonly name: string;
  readonly onMessage: (message: ChannelMessage) => void;
}

/** One statement to run. */
export interface PageScript {
  readonly statement: string;
  /**
   * Runs it in this document only, and not at all once the document is gone; without one, in
   * whatever document the view shows when it arrives.
   */
  readonly document?: PageDocument;
}

/** Where a channel message came from: the sending frame. */
export interface MessageSource {
  /** True for the page's top-level document, false for any frame inside it. */
  readonly isMainFrame: boolean;
  /** The serialised origin of the sending document, as `URL.origin` gives it. */
  readonly origin: string;
}

export interface ChannelMessage {
  readonly message: string;
  readonly source: MessageSource;
  /** The document that posted it. */
  readonly document: PageDocument;
}

/**
 * One document the view has shown, in its main frame or in a frame, as the platform tells them
 * apart; the app only hands it back, to bind a statement to it.
 */
export interface PageDocument {
  /** Unique among the documents of the view's life. */
  readonly id: string;
}

export interface NavigationDelegate {
  onPageFinished(page: FinishedPage): void;
  /** A request of the main document or of any resource failed. */
  onWebResourceError(error: WebResourceError): void;
  /** The renderer of this view's page ended; the view shows nothing more and takes no requests. */
  onRenderProcessGone(gone: RenderProcessGone): void;
  /**
   * The load that `loadRequest` asked for was redirected to `url` before its document arrived:
   * once for each redirect a platform sees, or once for where the redirects ended on one that sees
   * only that. Never for a navigation that a page starts.
   */
  onLoadRedirected?(url: string): void;
}

/** A main-document navigation that finished. */
export interface FinishedPage {
  /** The full address, fragment included. */
  readonly url: string;
  /** The document that shows it: the same one after a change of the fragment. */
  readonly document: PageDocument;
}

export interface RenderProcessGone {
  /** 'crashed': the renderer failed; 'killed': the system or a signal ended it;
   *  'unknown': the platform does not say. */
  readonly reason: 'crashed' | 'killed' | 'unknown';
}

/** The web view's error kinds with their platform codes. */
export const WebResourceErrorCode = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
  unsafeResource: -16,
} as const;

export type WebResourceErrorType = keyof typeof WebResourceErrorCode;

export interface WebResourceError {
  readonly errorType: WebResourceErrorType;
  /** The platform's whole-number code. */
  readonly errorCode: number;
  readonly description: string;
  readonly url: string;
  readonly isForMainFrame: boolean;
}

export interface WebViewFactory {
  /** Creates a web view controller; the view belongs to the screen that draws it. */
  create(): WebViewController;
  /** The screen holding this view was discarded: its page can go. */
  dispose(controller: WebViewController): void;
}

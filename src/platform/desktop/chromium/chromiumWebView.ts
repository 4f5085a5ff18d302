import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import type { NothingLeft } from '../../../base/nothingLeft.js';
import type {
  ChannelMessage,
  JavaScriptChannel,
  NavigationDelegate,
  PageDocument,
  PageScript,
  RenderProcessGone,
  WebResourceError,
  WebViewController,
  WebViewFactory,
} from '../../webView.js';
import type { NodeEventLoop } from '../eventLoop.js';
import {
  documentResponses,
  needsSandbox,
  type PausedResponse,
  responsePause,
  sandboxedResponse,
} from './frameSandbox.js';
import { webResourceError } from './netErrors.js';
import {
  browserMessage,
  type ConsoleMessage,
  consoleMessage,
  type UncaughtError,
  uncaughtError,
} from './pageConsole.js';
import { type Bars, hasBars, PageShell } from './pageShell.js';
import type { PopupBlocker } from './popups.js';
import { RequestQueue } from './requestQueue.js';

/** What a developer may want to see of the web views; the app itself learns none of it but its own events. */
export interface WebViewEvents {
  loadRequested(view: number, url: string): void;
  /** The server redirected the load the app asked for, before its document arrived. */
  loadRedirected(view: number, url: string): void;
  /** `loaded`: false when what finished is the browser's error page for an address that failed. */
  pageFinished(view: number, url: string, loaded: boolean): void;
  resourceError(view: number, error: WebResourceError): void;
  /** `registered`: whether a channel of that name exists, and so whether the app received it. */
  channelMessage(view: number, channel: string, message: ChannelMessage, registered: boolean): void;
  statement(view: number, statement: string): void;
  /** The renderer of the view's page ended. */
  renderProcessGone(view: number, gone: RenderProcessGone): void;
  /** A request the app made failed in the browser; the app never waits for one nor sees it fail. */
  requestFailed(view: number, request: string, error: unknown): void;
  /** The page wrote to its console; `frameOrigin` is set when a frame of the page did. */
  consoleMessage(view: number, message: ConsoleMessage, frameOrigin: string | undefined): void;
  /** A script of the page threw and nothing caught it, or a rejection went unhandled. */
  uncaughtError(view: number, error: UncaughtError, frameOrigin: string | undefined): void;
}

/** Web view events that nobody reads, but for the ones given. */
export function quietWebViewEvents(overrides: Partial<WebViewEvents> = {}): WebViewEvents {
  const ignored = () => undefined;
  return {
    loadRequested: ignored,
    loadRedirected: ignored,
    pageFinished: ignored,
    resourceError: ignored,
    channelMessage: ignored,
    statement: ignored,
    renderProcessGone: ignored,
    requestFailed: ignored,
    consoleMessage: ignored,
    uncaughtError: ignored,
    ...overrides,
  };
}

/** Where a view's tab comes from: a tab of the browser, or in a window one the app window opens. */
export interface TabOpener extends Pick<BrowserContext, 'newPage' | 'newCDPSession'> {
  /**
   * Sets the tab's screen over a session that `newCDPSession` opened, first of all that is sent on
   * it; without it the session leaves the screen as it is.
   */
  setScreen?(cdp: CDPSession): Promise<void>;
}

/**
 * The page's way into the app: one protocol binding, which the channel objects post through.
 * Posts made in one task of the page go in one call, at the end of the task, in the order posted
 * (each "<channel>:<length>:<text>"): the browser's cost is per call, and a burst then costs one.
 * Nothing answers a call, so nothing travels back.
 */
const channelBinding = '__vantorixChannel__';
/** The document's one sender of posts, which every channel object of the document shares. */
const postsSender = '__vantorixPosts__';

function channelScript(name: string): string {
  const quoted = JSON.stringify(name);
  return `(() => {
  const send = globalThis.${postsSender} ?? (() => {
    const call = globalThis.${channelBinding};
    const later = globalThis.queueMicrotask.bind(globalThis);
    let posts = [];
    const flush = () => {
      const batch = posts.join('');
      posts = [];
      call(batch);
    };
    const sender = (channel, text) => {
      if (posts.length === 0) later(flush);
      posts.push(channel, ':', text.length, ':', text);
    };
    Object.defineProperty(globalThis, ${JSON.stringify(postsSender)}, { value: sender });
    return sender;
  })();
  const channel = Object.freeze({ postMessage(text) { send(${quoted}, String(text)); } });
  Object.defineProperty(globalThis, ${quoted}, { value: channel, writable: true, configurable: true });
})();`;
}

/** The posts of one call, in order; undefined for a call that is not in that form. */
function postsOf(batch: string): { channel: string; text: string }[] | undefined {
  const posts: { channel: string; text: string }[] = [];
  for (let at = 0; at < batch.length; ) {
    const nameEnd = batch.indexOf(':', at);
    const lengthEnd = nameEnd < 0 ? -1 : batch.indexOf(':', nameEnd + 1);
    const length = Number(batch.slice(nameEnd + 1, lengthEnd));
    const textEnd = lengthEnd + 1 + length;
    if (lengthEnd < 0 || !Number.isInteger(length) || length < 0 || textEnd > batch.length) return undefined;
    posts.push({ channel: batch.slice(at, nameEnd), text: batch.slice(lengthEnd + 1, textEnd) });
    at = textEnd;
  }
  return posts;
}

/** The document a script runs in, as the browser describes its context. */
interface ScriptContext {
  readonly frameId: string;
  readonly origin: string;
  /** The browser's id of the context, never reused: the document's name for statements. */
  readonly uniqueId: string;
}

/** Statements issued one after another for one document (or for whichever shows). */
interface OpenStatements {
  readonly document: string | undefined;
  readonly statements: string[];
}

/** A tab open already, and its protocol session, opened or opening. */
export interface OpenTab {
  readonly page: Page;
  readonly session: Promise<CDPSession>;
}

/** How long after its document's answer a first page that has not finished is waited for. */
const firstPageWaitMs = 1_000;

/** A view closed before it had a tab: there is nothing to open or close. */
class ClosedUnopened extends Error {
  override name = 'ClosedUnopened';

  constructor() {
    super('The web view closed before its tab opened');
  }
}

/** A view waiting for its tab, and how it is told where it opens. */
interface WaitingView {
  readonly view: ChromiumWebView;
  /** The tab to open in, or undefined for a tab of its own. */
  readonly place: (tab: OpenTab | undefined) => void;
}

/**
 * The blank tab the browser starts with (once it is up: undefined if it has none). Once the
 * browser is up, the newest view waiting for a tab takes it: while the browser launches, the app
 * may replace its first page host, whose page would show only until the new one's transition
 * ends, so the page host that stays loads first. The views that waited with it open tabs of their
 * own once its first page has finished (`firstPageSettled`): opening a tab takes the browser's
 * main thread 20-100 ms, which the first page's load would wait for, and a page host replaced
 * meanwhile opens none. A view closed before it opened in the tab passes it on.
 */
class SpareTab {
  private endFirstUse: () => void = () => undefined;
  /**
   * Resolves once the first page of a view still open has finished (`firstPageSettled`), or no
   * view is left that waits for its tab or its first page.
   */
  readonly firstUse = new Promise<void>((resolve) => {
    this.endFirstUse = resolve;
  });
  /** The views waiting to be told where they open, oldest first. */
  private waiting: WaitingView[] = [];
  /** Once the browser is up, until a view takes it. */
  private tab: OpenTab | undefined;
  private up = false;
  /** Set until the first page of the view that took the tab has finished. */
  private leading = false;

  constructor(tab: Promise<OpenTab | undefined> | undefined) {
    if (!tab) {
      this.up = true;
      return;
    }
    // A browser that failed fails each view's own tab in turn.
    void tab
      .then(
        (opened) => {
          this.tab = opened;
        },
        () => undefined,
      )
      .then(() => {
        this.up = true;
        this.hand();
      });
  }

  /** Where `view` opens: the browser's first tab, or undefined for a tab of its own. */
  place(view: ChromiumWebView): Promise<OpenTab | undefined> {
    return new Promise((place) => {
      this.waiting.push({ view, place });
      this.hand();
    });
  }

  /** A view closed before it opened in the tab: the next view to open takes it. */
  giveBack(tab: OpenTab): void {
    this.tab = tab;
    this.hand();
  }

  /** The first page of a view still open has finished, or no view is left to wait for. */
  used(): void {
    this.endFirstUse();
  }

  private hand(): void {
    if (!this.up) return;
    // A view closed meanwhile opens nothing.
    for (const { view, place } of this.waiting) if (view.isClosed) place(undefined);
    this.waiting = this.waiting.filter(({ view }) => !view.isClosed);
    const { tab } = this;
    const taker = tab && this.waiting.pop();
    if (taker) {
      this.tab = undefined;
      this.leading = true;
      taker.place(tab);
      void taker.view.firstPageSettled().then(() => {
        this.leading = false;
        this.hand();
      });
      return;
    }
    if (this.leading) return;
    for (const { place } of this.waiting) place(undefined);
    this.waiting = [];
  }
}

interface Tab {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** The browser's id of the tab. */
  readonly targetId: Promise<string>;
  /** The tab's own set-up, sent before any request: its shell once all of it is answered. */
  readonly setUp: Promise<PageShell>;
}

/**
 * One page host's web view: a tab of its own. Requests apply in the order issued; events reach
 * the app on its loop, one event each.
 */
export class ChromiumWebView implements WebViewController {
  private readonly tab: Promise<Tab>;
  private readonly requests: RequestQueue<Tab>;
  private surfaceTail: Promise<void> = Promise.resolve();
  private delegate: NavigationDelegate | undefined;
  /** Set once the load asked for has a document: later redirects are the page's own navigations'. */
  private loadCommitted = false;
  private readonly channels = new Map<string, (message: ChannelMessage) => void>();
  /** The main-world script contexts of the tab's documents, by id. */
  private readonly contexts = new Map<number, ScriptContext>();
  private mainFrameId = '';
  /** How many main documents the tab has had since it opened. */
  private documents = 0;
  /** The main document's address, fragment included, as the browser last reported it. */
  private documentUrl: string | undefined;
  /** The last finished page reported: a load event after a fragment change to it reports nothing. */
  private lastFinished: { readonly document: string; readonly url: string } | undefined;
  /** Set while Chromium's own error page shows: the address that failed. */
  private unreachableUrl: string | undefined;
  private pendingLoad: string | undefined;
  /** What is drawn over the page; a new document needs it drawn again. */
  private bars: Bars = {};
  /** The statements issued since the last other request, while they wait for their evaluate. */
  private openStatements: OpenStatements | undefined;
  private loadStarted = false;
  private closed = false;
  /** Set once this view has its tab, or knows which one it opens. */
  private placed = false;
  /** The answer to the first load's navigation, once it is sent. */
  private firstNavigation: Promise<void> | undefined;
  /** Set once a load has been asked for. */
  private loadAsked = false;
  /** Set once the first page has finished, or its load has ended or been given up on otherwise. */
  private firstPageOver = false;
  private endFirstPage: () => void = () => undefined;
  /** Resolves once `firstPageOver` is set. */
  private readonly firstPage = new Promise<void>((resolve) => {
    this.endFirstPage = () => {
      this.firstPageOver = true;
      resolve();
    };
  });
  private rendererGone = false;

  /** The view opens in the browser's first tab if it takes it (`SpareTab`), else in a new one. */
  constructor(
    readonly id: number,
    context: TabOpener,
    private readonly loop: NodeEventLoop,
    private readonly events: WebViewEvents,
    private readonly onBack: () => void,
    private readonly popups: PopupBlocker,
    private readonly spare: SpareTab,
  ) {
    this.tab = this.open(context);
    this.requests = new RequestQueue(
      this.tab,
      (request, error) => this.events.requestFailed(this.id, request, error),
      (tab) => this.startPendingLoad(tab),
    );
    // The requests issued meanwhile follow the set-up on the session without waiting for its
    // answers; a load waits for them.
    this.requests.push('open', ({ setUp }) => setUp, true);
  }

  setJavaScriptMode(_mode: 'unrestricted'): void {
    this.send('setJavaScriptMode', ({ cdp }) =>
      cdp.send('Emulation.setScriptExecutionDisabled', { value: false }),
    );
  }

  setBackgroundColor(argb: number): void {
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: (argb >>> 24) / 255 };
    this.send('setBackgroundColor', ({ cdp }) =>
      cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }),
    );
  }

  setUserAgent(userAgent: string): void {
    this.send('setUserAgent', ({ cdp }) => cdp.send('Network.setUserAgentOverride', { userAgent }));
  }

  /**
   * The load starts once the requests issued with it have been applied, as a web view starts the
   * new document only after the calls made in the same turn: the channels registered right after a
   * load belong to the page it loads.
   */
  loadRequest(url: URL): void {
    const address = url.href;
    this.events.loadRequested(this.id, address);
    this.loadAsked = true;
    this.request('loadRequest', () => {
      this.pendingLoad = address;
    });
  }

  addJavaScriptChannel({ name, onMessage, ...unread }: JavaScriptChannel): void {
    unread satisfies NothingLeft;
    this.send(`addJavaScriptChannel ${name}`, ({ cdp }) => {
      this.channels.set(name, onMessage);
      return cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(name) });
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.request('setNavigationDelegate', () => {
      this.delegate = delegate;
    });
  }

  /**
   * Statements issued one after another, with no other request between them, go to the page in
   * one evaluate: those of one turn of the loop, and those issued while the evaluate before them
   * is under way. A burst of page calls then costs a round trip per turn, not one per call.
   */
  runJavaScript({ statement, document, ...unread }: PageScript): void {
    unread satisfies NothingLeft;
    this.events.statement(this.id, statement);
    const open = this.openStatements;
    if (open && open.document === document?.id && !this.requests.isClosed) {
      open.statements.push(statement);
      return;
    }
    const batch: OpenStatements = { document: document?.id, statements: [statement] };
    this.request('runJavaScript', ({ cdp }) => {
      if (this.openStatements === batch) this.openStatements = undefined;
      // A document already gone takes nothing; one that goes meanwhile is the browser's to refuse.
      if (batch.document !== undefined && !this.hasContext(batch.document)) return;
      return runStatements(cdp, batch.statements, batch.document);
    });
    this.openStatements = batch;
  }

  clearCache(): void {
    this.send('clearCache', ({ cdp }) => cdp.send('Network.clearBrowserCache'));
  }

  private request(name: string, apply: (tab: Tab) => unknown): void {
    this.openStatements = undefined;
    this.requests.push(name, apply);
  }

  /**
   * A request that is one command on the tab's session: the next request goes without waiting for
   * its answer, since the session applies commands in the order sent, and a load waits for it.
   */
  private send(name: string, command: (tab: Tab) => Promise<unknown>): void {
    this.openStatements = undefined;
    this.requests.push(name, command, true);
  }

  /** The screen holding this view was discarded: its tab closes and its events stop. */
  close(): void {
    this.closed = true;
    this.requests.close();
    this.endFirstPage();
    this.tab
      .then(({ targetId }) => targetId)
      .then((targetId) => this.popups.forget(targetId))
      .catch(() => undefined);
    this.tab
      .then(({ page }) => page.close())
      .catch((error: unknown) => {
        if (!(error instanceof ClosedUnopened)) this.events.requestFailed(this.id, 'close', error);
      });
  }

  /** Whether the screen holding this view was discarded. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether this view may yet open in the browser's first tab. */
  get waitsForTab(): boolean {
    return !this.placed && !this.closed;
  }

  /** Whether this view, open, has asked for a load whose first page has not finished yet. */
  get waitsForFirstPage(): boolean {
    return this.loadAsked && !this.firstPageOver && !this.closed;
  }

  /** Shows this view's tab in the window once it is open, if `onShow` still says it is on show. */
  bringToFront(onShow: () => boolean): void {
    this.onSurface('bringToFront', async ({ page }) => {
      if (onShow()) await page.bringToFront();
    });
  }

  drawBars(bars: Bars): void {
    this.bars = bars;
    this.onSurface('drawBars', async ({ setUp }) => {
      const shell = await setUp;
      const drawnIn = this.documents;
      try {
        await shell.draw(this.mainFrameId, bars);
      } catch (error) {
        // A document that took the page meanwhile draws the bars itself, once its content is in.
        if (this.documents === drawnIn) throw error;
      }
    });
  }

  /** The Playwright page, once open; for tests that play the user. */
  page(): Promise<Page> {
    return this.tab.then((tab) => tab.page);
  }

  /**
   * Reloads the document on show, as a developer asks from outside the app; it finishes as any
   * page does. Not a request of the app's, which never reloads.
   */
  async reload(): Promise<void> {
    const { cdp } = await this.tab;
    await cdp.send('Page.reload');
  }

  /** The tab as the screen shows it, once the bars asked for so far are drawn, as PNG. */
  screenshot(): Promise<Buffer> {
    const taken = this.surfaceTail.then(() => this.tab).then(({ cdp }) => captureScreenshot(cdp));
    this.surfaceTail = taken.then(
      () => undefined,
      () => undefined,
    );
    return taken;
  }

  private onSurface(request: string, apply: (tab: Tab) => Promise<void>): void {
    this.surfaceTail = this.surfaceTail
      .then(() => this.tab)
      .then((tab) => (this.closed ? undefined : apply(tab)))
      .catch((error: unknown) => {
        if (!this.closed) this.events.requestFailed(this.id, request, error);
      });
  }

  /**
   * Resolves once the requests issued to this view so far have been applied and the first load
   * among them has finished its page: its load event, or Chromium's error page's; or once that load
   * ended without a document, a second passed since its document's answer, or the view takes no
   * more requests. Without a load among them, once they have been applied.
   */
  firstPageSettled(): Promise<void> {
    return this.requests.settled().then(() => (this.firstNavigation ? this.firstPage : undefined));
  }

  private async open(context: TabOpener): Promise<Tab> {
    const tab = await this.spare.place(this);
    if (this.closed) {
      if (tab) this.spare.giveBack(tab);
      throw new ClosedUnopened();
    }
    this.placed = true;
    // What waits for the browser's first tab to be used (the app's own screen's tab) waits for the
    // first page of a view still open: at launch the app may replace its first page host while its
    // load is under way.
    void this.firstPageSettled().then(() => {
      this.endFirstPage();
      if (!this.closed) this.spare.used();
    });
    const page = tab?.page ?? (await context.newPage());
    const cdp = await (tab?.session ?? context.newCDPSession(page));
    this.watchPage(page, cdp);
    // Sent at once: the session applies them in order, and none needs another's answer.
    const screen = context.setScreen?.(cdp);
    const targetId = this.watchRenderer(cdp);
    const setUp = Promise.all([
      screen,
      PageShell.attach(cdp, this.onBack),
      targetId.then((id) => this.popups.watch(id)),
      this.watchChannelPosts(cdp),
      this.watchBrowserLog(cdp),
      cdp.send('Page.enable'),
      cdp.send('Page.getFrameTree').then(({ frameTree }) => {
        this.mainFrameId = frameTree.frame.id;
      }),
      cancelCertificateErrors(cdp),
      // Every request pauses here so that an authentication challenge can be cancelled, and every
      // frame's document's response so that it can be sandboxed (`responsePause`).
      cdp.send('Fetch.enable', {
        handleAuthRequests: true,
        patterns: [{ urlPattern: '*', requestStage: 'Request' }, documentResponses],
      }),
    ]).then(([, shell]) => shell);
    // Its failure is the "open" request's to tell, unless the view closed first.
    setUp.catch(() => undefined);
    targetId.catch(() => undefined);
    return { page, cdp, targetId, setUp };
  }

  private watchPage(page: Page, cdp: CDPSession): void {
    cdp.on('Fetch.requestPaused', (paused) => {
      const { requestId, responseStatusCode, responseErrorReason } = paused;
      let continued: Promise<unknown>;
      if (responseStatusCode === undefined && responseErrorReason === undefined)
        continued = cdp.send('Fetch.continueRequest', {
          requestId,
          ...responsePause(paused, this.mainFrameId),
        });
      else if (needsSandbox(paused, this.mainFrameId, this.documentOrigin()))
        continued = sandboxFrame(cdp, paused);
      else continued = cdp.send('Fetch.continueResponse', { requestId });
      continued.catch(() => undefined);
    });
    cdp.on('Fetch.authRequired', ({ requestId }) => {
      cdp
        .send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } })
        .catch(() => undefined);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.documents++;
      this.mainFrameId = frame.id;
      this.documentUrl = frame.url + (frame.urlFragment ?? '');
      this.unreachableUrl = frame.unreachableUrl;
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      const before = this.documentUrl;
      this.documentUrl = url;
      // A fragment change is a finished page; a history entry for another address is not.
      if (before !== undefined && withoutFragment(before) === withoutFragment(url))
        this.pageFinished(url, this.unreachableUrl === undefined);
    });
    cdp.on('Page.domContentEventFired', () => {
      if (hasBars(this.bars)) this.drawBars(this.bars);
    });
    cdp.on('Page.loadEventFired', () => {
      // Chromium's error page is no page of its own: the address that failed has finished.
      const url = this.unreachableUrl ?? this.documentUrl;
      if (url !== undefined) this.pageFinished(url, this.unreachableUrl === undefined, true);
    });
    page.on('requestfailed', (request) => {
      if (request.serviceWorker()) return;
      const error = webResourceError(
        request.failure()?.errorText ?? '',
        request.url(),
        isMainDocument(request, page),
      );
      if (error) {
        this.deliver(() => {
          this.events.resourceError(this.id, error);
          this.delegate?.onWebResourceError(error);
        });
      }
    });
    // Listening takes the file chooser over: a file input gets no file.
    page.on('filechooser', () => undefined);
  }

  /**
   * Each post arrives with the script context it was made in, which the browser, not the page,
   * says: that gives the sending document and its origin.
   */
  private async watchChannelPosts(cdp: CDPSession): Promise<void> {
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = context.auxData?.frameId;
      if ((context.auxData?.isDefault as unknown) === true && frameId !== undefined)
        this.contexts.set(context.id, { frameId, origin: context.origin, uniqueId: context.uniqueId });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === channelBinding) this.onChannelPosts(executionContextId, payload);
    });
    cdp.on('Runtime.consoleAPICalled', (event) => {
      if (!this.closed)
        this.events.consoleMessage(
          this.id,
          consoleMessage(event),
          this.frameOrigin(event.executionContextId),
        );
    });
    cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      if (!this.closed)
        this.events.uncaughtError(
          this.id,
          uncaughtError(exceptionDetails),
          this.frameOrigin(exceptionDetails.executionContextId),
        );
    });
    await Promise.all([cdp.send('Runtime.enable'), cdp.send('Runtime.addBinding', { name: channelBinding })]);
  }

  /** What the browser says of the page in the console besides the page's own messages. */
  private async watchBrowserLog(cdp: CDPSession): Promise<void> {
    cdp.on('Log.entryAdded', ({ entry }) => {
      const message = browserMessage(entry);
      if (message && !this.closed) this.events.consoleMessage(this.id, message, undefined);
    });
    await cdp.send('Log.enable');
  }

  /**
   * The browser says which tab's renderer ended, and how, only to a session that discovers
   * targets; the page's own crash event carries no reason.
   */
  private async watchRenderer(cdp: CDPSession): Promise<string> {
    // Both asked at once: a crash reported before this tab's id is known waits for it.
    let ownTarget: string | undefined;
    const early = new Map<string, string>();
    cdp.on('Target.targetCrashed', ({ targetId, status }) => {
      if (ownTarget === undefined) early.set(targetId, status);
      else if (targetId === ownTarget) this.renderProcessGone({ reason: goneReason(status) });
    });
    const [{ targetInfo }] = await Promise.all([
      cdp.send('Target.getTargetInfo'),
      cdp.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
    ]);
    ownTarget = targetInfo.targetId;
    const status = early.get(ownTarget);
    if (status !== undefined) this.renderProcessGone({ reason: goneReason(status) });
    return ownTarget;
  }

  /** The origin of a frame's document that the context belongs to; undefined for the main document's. */
  private frameOrigin(contextId: number | undefined): string | undefined {
    const context = contextId === undefined ? undefined : this.contexts.get(contextId);
    return context && context.frameId !== this.mainFrameId ? context.origin : undefined;
  }

  private renderProcessGone(gone: RenderProcessGone): void {
    if (this.rendererGone) return;
    this.rendererGone = true;
    // A crashed tab fails or never answers what it is sent: the dead view takes no more requests.
    this.requests.close();
    this.endFirstPage();
    this.deliver(() => {
      this.events.renderProcessGone(this.id, gone);
      this.delegate?.onRenderProcessGone(gone);
    });
  }

  /**
   * Each finished page once: a fragment change finishes a page at once, and the load event of its
   * document (`onLoad`), when it comes after, reports that same page no more. `loaded`: false for
   * the browser's error page.
   */
  private pageFinished(url: string, loaded: boolean, onLoad = false): void {
    // The blank document a tab opens with was never asked for.
    if (!this.loadStarted) return;
    this.endFirstPage();
    // Chromium's error page for a failed load may have no context: statements for it go nowhere.
    const id = this.mainDocument() ?? '';
    const last = this.lastFinished;
    if (onLoad && last?.document === id && last.url === url) return;
    this.lastFinished = { document: id, url };
    const document: PageDocument = { id };
    this.deliver(() => {
      this.events.pageFinished(this.id, url, loaded);
      this.delegate?.onPageFinished({ url, document });
    });
  }

  /** The main frame's document now, as its newest main-world context names it. */
  private mainDocument(): string | undefined {
    let found: string | undefined;
    for (const context of this.contexts.values())
      if (context.frameId === this.mainFrameId) found = context.uniqueId;
    return found;
  }

  private documentOrigin(): string | undefined {
    const url = this.documentUrl;
    return url !== undefined && URL.canParse(url) ? new URL(url).origin : undefined;
  }

  private hasContext(uniqueId: string): boolean {
    for (const context of this.contexts.values()) if (context.uniqueId === uniqueId) return true;
    return false;
  }

  private onChannelPosts(contextId: number, batch: string): void {
    const context = this.contexts.get(contextId);
    const posts = context && postsOf(batch);
    if (!context || !posts) return;
    const source = { isMainFrame: context.frameId === this.mainFrameId, origin: context.origin };
    const document: PageDocument = { id: context.uniqueId };
    for (const { channel, text } of posts) {
      const message: ChannelMessage = { message: text, source, document };
      this.deliver(() => {
        const handler = this.channels.get(channel);
        this.events.channelMessage(this.id, channel, message, handler !== undefined);
        handler?.(message);
      });
    }
  }

  private startPendingLoad({ cdp }: Tab): void {
    const url = this.pendingLoad;
    if (url === undefined) return;
    this.pendingLoad = undefined;
    if (!this.loadStarted) this.watchOwnLoadRedirects(cdp);
    this.loadStarted = true;
    const navigation = cdp.send('Page.navigate', { url }).then(
      ({ errorText }) => {
        if (this.firstNavigation !== navigation) return;
        // A load that ends without a document (a download, a 204) finishes no page, and what waits
        // for the first page waits no more; nor long for a page that never stops loading.
        if (errorText) this.endFirstPage();
        else setTimeout(this.endFirstPage, firstPageWaitMs).unref();
      },
      (error: unknown) => {
        this.endFirstPage();
        if (!this.closed) this.events.requestFailed(this.id, 'loadRequest', error);
      },
    );
    this.firstNavigation ??= navigation;
  }

  /**
   * Until the load asked for has a document, no page can have started a navigation of its own: a
   * main document's request that a redirect made belongs to that load.
   */
  private watchOwnLoadRedirects(cdp: CDPSession): void {
    cdp.on('Page.frameNavigated', ({ frame }) => {
      // The blank document a tab opens with is no document of the load.
      if (!frame.parentId && frame.url !== 'about:blank') this.loadCommitted = true;
    });
    cdp.on(
      'Fetch.requestPaused',
      ({ request, resourceType, frameId, redirectedRequestId, responseStatusCode }) => {
        const ownLoad = !this.loadCommitted && frameId === this.mainFrameId;
        const redirect = resourceType === 'Document' && redirectedRequestId !== undefined;
        if (ownLoad && redirect && responseStatusCode === undefined)
          this.loadRedirected(request.url + (request.urlFragment ?? ''));
      },
    );
  }

  private loadRedirected(url: string): void {
    this.deliver(() => {
      this.events.loadRedirected(this.id, url);
      this.delegate?.onLoadRedirected?.(url);
    });
  }

  /** Each browser event is an event of the app's loop of its own, after those before it. */
  private deliver(event: () => void): void {
    if (this.closed) return;
    this.loop.deliver(() => {
      if (!this.closed) event();
    });
  }
}

/**
 * Statements that a block would change: declarations, whose names a block keeps to itself, and
 * a leading text, which may be a directive such as "use strict". They run as scripts of their own.
 */
const ownScript = /^\s*(?:let|const|class|["'])/;

/**
 * Runs the statements in order, each whatever the one before it did, as separate scripts would:
 * each in a try block of one script, so that a statement that throws stops only itself. A statement
 * that does not compile keeps the whole script from running, and then each runs as a script of its
 * own. The script's completion value is nothing, so no statement's value comes back.
 */
async function runStatements(
  cdp: CDPSession,
  statements: readonly string[],
  uniqueContextId: string | undefined,
): Promise<void> {
  let grouped: string[] = [];
  const runGroup = async () => {
    if (grouped.length === 0) return;
    const group = grouped;
    grouped = [];
    const script = `${group.map((statement) => `try{\n${statement}\n}catch(e){}`).join('\n')}\nvoid 0`;
    const { exceptionDetails } = await cdp.send('Runtime.evaluate', { expression: script, uniqueContextId });
    if (exceptionDetails) for (const statement of group) await runAlone(cdp, statement, uniqueContextId);
  };
  for (const statement of statements) {
    if (!ownScript.test(statement)) {
      grouped.push(statement);
      continue;
    }
    await runGroup();
    await runAlone(cdp, statement, uniqueContextId);
  }
  await runGroup();
}

/** The tab's whole viewport as PNG, in device pixels. */
export async function captureScreenshot(cdp: CDPSession): Promise<Buffer> {
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  return Buffer.from(data, 'base64');
}

async function runAlone(
  cdp: CDPSession,
  statement: string,
  uniqueContextId: string | undefined,
): Promise<void> {
  await cdp.send('Runtime.evaluate', { expression: statement, uniqueContextId });
}

/** A frame's document goes to the browser with its sandbox; one whose body cannot be read, empty. */
async function sandboxFrame(cdp: CDPSession, paused: PausedResponse): Promise<void> {
  const body = await cdp.send('Fetch.getResponseBody', { requestId: paused.requestId }).then(
    (read) => (read.base64Encoded ? read.body : Buffer.from(read.body).toString('base64')),
    () => '',
  );
  await cdp.send('Fetch.fulfillRequest', sandboxedResponse(paused, body));
}

/** Chromium's termination status of the renderer, as the protocol names it. */
function goneReason(status: string): RenderProcessGone['reason'] {
  switch (status) {
    case 'crashed':
    case 'abnormal':
    case 'launch failed':
      return 'crashed';
    case 'killed':
    case 'oom':
      return 'killed';
    default:
      return 'unknown';
  }
}

/**
 * A certificate the browser does not trust cancels the load, as the phone's web view does by
 * default, instead of showing Chromium's warning page with its way to go on.
 */
async function cancelCertificateErrors(cdp: CDPSession): Promise<void> {
  cdp.on('Security.certificateError', ({ eventId }) => {
    cdp.send('Security.handleCertificateError', { eventId, action: 'cancel' }).catch(() => undefined);
  });
  await Promise.all([
    cdp.send('Security.enable'),
    cdp.send('Security.setOverrideCertificateErrors', { override: true }),
  ]);
}

function isMainDocument(request: Request, page: Page): boolean {
  if (!request.isNavigationRequest()) return false;
  try {
    return request.frame() === page.mainFrame();
  } catch {
    // A request that belongs to no frame is no document of the page.
    return false;
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Web views as tabs of one browser profile. */
export class ChromiumWebViewFactory implements WebViewFactory {
  private nextId = 1;
  /** The first view, made ahead on the tab given for it, until it is asked for. */
  private prepared: ChromiumWebView | undefined;
  /** The browser's first tab, until a view opens in it. */
  private readonly spare: SpareTab;
  /** Every view created, by id, until disposed. */
  readonly views = new Map<number, ChromiumWebView>();

  /**
   * `firstTab`: a blank tab the browser has open already (the one it starts with, say), which the
   * first view takes instead of opening one. That view is made at once, so that its tab's session
   * and set-up are under way while the app starts, and the first page loads as soon as it is asked
   * for.
   */
  constructor(
    private readonly context: TabOpener,
    private readonly loop: NodeEventLoop,
    private readonly events: WebViewEvents,
    private readonly onBack: () => void,
    private readonly popups: PopupBlocker,
    firstTab?: Promise<OpenTab | undefined>,
  ) {
    this.spare = new SpareTab(firstTab);
    if (firstTab) this.prepared = this.newView();
  }

  /**
   * Resolves once the first page of a view still open has finished (`firstPageSettled`), or once no
   * view is left that waits for its tab or its first page.
   */
  get firstTabUsed(): Promise<void> {
    return this.spare.firstUse;
  }

  /**
   * Where a view opens is `SpareTab`'s to say: at launch, the newest view loads first in the
   * browser's first tab, and the others' tabs open once its first page has finished.
   */
  create(): ChromiumWebView {
    const view = this.prepared ?? this.newView();
    this.prepared = undefined;
    this.views.set(view.id, view);
    return view;
  }

  private newView(): ChromiumWebView {
    return new ChromiumWebView(
      this.nextId++,
      this.context,
      this.loop,
      this.events,
      this.onBack,
      this.popups,
      this.spare,
    );
  }

  dispose(controller: WebViewController): void {
    if (!(controller instanceof ChromiumWebView)) return;
    this.views.delete(controller.id);
    controller.close();
    // No view left that would open in the browser's first tab or whose first page is under way:
    // the app's own screen waits no more.
    if (![...this.views.values()].some((view) => view.waitsForTab || view.waitsForFirstPage))
      this.spare.used();
  }
}

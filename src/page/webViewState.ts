import {
  bodyClassStatement,
  type ConnectRequest,
  type TextFunctionName,
  userAgent,
} from '../../protocol/index.js';
import type { AppContext } from '../app/appContext.js';
import { colors, messageBarMs, routes } from '../app/constants.js';
import { runInterfaceCheck } from '../app/interfaceCheck.js';
import { openPageHost } from '../app/openPageHost.js';
import type { NothingLeft } from '../base/nothingLeft.js';
import { runDetached } from '../base/runDetached.js';
import { type ConnectRequestHost, handleAppConnect } from '../devices/ble/connectRequest.js';
import {
  connectAndSendData,
  type ExchangeHost,
  handleNotification,
  retryWrite,
} from '../devices/ble/exchange.js';
import { initBLE, type ScanHost } from '../devices/ble/scan.js';
import { type DiscoveryHost, initSSDP } from '../devices/discovery/ssdp.js';
import { decodeNdefText } from '../devices/nfc/ndefText.js';
import { readNfcTag, type TagHost, writeNfcTag } from '../devices/nfc/tags.js';
import { initScanWiFi, type WifiScanHost } from '../devices/wifi/scan.js';
import type { GattCharacteristic } from '../platform/ble.js';
import type { ScreenContext, ScreenState } from '../platform/toolkit/navigator.js';
import type { ScreenView } from '../platform/toolkit/view.js';
import type {
  PageDocument,
  RenderProcessGone,
  WebResourceError,
  WebViewController,
} from '../platform/webView.js';
import { handleAppLoad, handleAppSave } from '../storage/channelHandlers.js';
import { registerChannels } from './channels.js';
import { boundToDocument } from './documentBinding.js';
import { OriginGuard } from './originGuard.js';
import { textCall } from './pageCall.js';
import { pageCommandAction, pageCommandOf } from './pageCommands.js';

/** Failed loads with these codes mean the page cannot be reached: connect (-6) and host lookup (-2). */
const unreachableCodes: ReadonlySet<number> = new Set([-6, -2]);

/**
 * A page host opened for a page whose renderer ended, and whose own renderer ends this soon after
 * its creation, gives way to the connection-problem screen: a page that kills its renderer every
 * time would otherwise reopen for ever.
 */
const rendererRetryWindowMs = 10_000;

/** The page host: one web view showing `startUrl`, its page events, the bridge and the features. */
export class WebViewState
  implements ScreenState, ConnectRequestHost, ExchangeHost, ScanHost, WifiScanHost, TagHost, DiscoveryHost
{
  controller!: WebViewController;
  /** The web view itself, as the trace names it; `controller` may be bound to one document. */
  private view!: WebViewController;
  private guard!: OriginGuard;
  /** `startUrl` as this page host read it at creation. */
  private startUrl = '';
  private createdAt = 0;
  private afterRendererGone = false;

  constructor(
    readonly app: AppContext,
    private readonly screen: ScreenContext,
  ) {}

  get mounted(): boolean {
    return this.screen.mounted;
  }

  /** Alive and the top screen: not replaced, nor covered by another screen. */
  private get onShow(): boolean {
    return this.mounted && this.screen.navigator.top === this.screen;
  }

  initState(): void {
    const { shared } = this.app;
    this.startUrl = shared.startUrl;
    this.createdAt = this.app.platform.loop.now();
    this.afterRendererGone = shared.afterRendererGone === true;
    shared.afterRendererGone = undefined;
    const controller = this.app.platform.webViews.create();
    // Kept at once, so that a creation that fails further on can still give the view back.
    this.controller = controller;
    this.view = controller;
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor(colors.background);
    controller.setUserAgent(userAgent);
    const start = loadableAddress(this.startUrl);
    if (start) controller.loadRequest(start);
    this.guard = new OriginGuard(start);
    registerChannels(
      controller,
      {
        appConnect: (text, document) => handleAppConnect(this.forDocument(document), text),
        appSave: (text) => handleAppSave(this.app.store, text),
        appLoad: (text, document) =>
          handleAppLoad(this.app.store, this.forDocument(document).controller, text),
        appWriteNFC: (text, document) => this.forDocument(document)._writeNfcTag(text),
        appReadNFC: (_text, document) => this.forDocument(document)._readNfcTag(),
      },
      // A page host that another has replaced keeps its page until it goes, but acts for it no more.
      { allowsMessage: (source) => this.onShow && this.guard.allowsMessage(source) },
      this.app.platform.trace,
    );
    controller.setNavigationDelegate({
      onPageFinished: ({ url, document, ...unread }) => {
        unread satisfies NothingLeft;
        this.onPageFinished(url, document);
      },
      onWebResourceError: (error) => this.onWebResourceError(error),
      onRenderProcessGone: (gone) => this.onRenderProcessGone(gone),
      onLoadRedirected: (url) => this.guard.loadRedirected(url),
    });
  }

  build(): ScreenView {
    return { background: colors.background, body: { kind: 'webView', controller: this.controller } };
  }

  dispose(): void {
    this.app.platform.webViews.dispose(this.controller);
  }

  onPageFinished(url: string, document: PageDocument): void {
    this.controller.runJavaScript({ statement: bodyClassStatement, document });
    const command = pageCommandOf(url);
    if (!command) return;
    const { trace } = this.app.platform;
    if (!this.guard.allowsPage(url)) {
      trace.pageCommand({ view: this.controller, command, outcome: 'ignoredOtherOrigin' });
      return;
    }
    if (!this.onShow) {
      trace.pageCommand({ view: this.controller, command, outcome: 'ignoredNotOnShow' });
      return;
    }
    trace.pageCommand({ view: this.controller, command, outcome: 'acted' });
    const action = pageCommandAction(command);
    runDetached(
      () => action(this.forDocument(document)),
      (error) => trace.detachedFailure({ work: `page command ${command}`, error }),
    );
  }

  onWebResourceError(error: WebResourceError): void {
    if (unreachableCodes.has(error.errorCode)) this.screen.navigator.replaceTop(routes.siteDown);
  }

  /**
   * The page comes back in a new page host on the same address; this dead view goes with this
   * screen and loads nothing more. A page host already being replaced leaves it to its successor.
   */
  onRenderProcessGone(gone: RenderProcessGone): void {
    const { navigator } = this.screen;
    const { trace } = this.app.platform;
    if (!this.onShow) {
      trace.rendererGone({ view: this.controller, gone, outcome: 'alreadyReplaced' });
      return;
    }
    const diedAgainAtOnce =
      this.afterRendererGone && this.app.platform.loop.now() - this.createdAt < rendererRetryWindowMs;
    if (diedAgainAtOnce) {
      trace.rendererGone({ view: this.controller, gone, outcome: 'connectionProblem' });
      navigator.replaceTop(routes.siteDown);
      return;
    }
    trace.rendererGone({ view: this.controller, gone, outcome: 'reopened' });
    this.app.shared.afterRendererGone = true;
    openPageHost(this.app.shared, this.startUrl, () => navigator.replaceTop(routes.pageHost));
  }

  /**
   * This page host as one document of its page sees it: the work that a message or a command of
   * that document starts answers in that document alone, and its answers are dropped once the
   * document is gone. It shares the page host's screen and web view; it handles no events.
   */
  forDocument(document: PageDocument): WebViewState {
    const bound = new WebViewState(this.app, this.screen);
    bound.controller = boundToDocument(this.controller, document);
    bound.view = this.view;
    return bound;
  }

  _sendToWebView(fn: TextFunctionName, text: string): void {
    this.controller.runJavaScript({ statement: textCall(fn, text) });
  }

  showMessageBar(text: string): void {
    if (!this.mounted) return;
    this.app.platform.trace.messageBar?.({ view: this.view, text });
    this.screen.messageBar.show(text, messageBarMs);
  }

  _opennewpage(): void {
    if (this.mounted) this.screen.navigator.replaceTop(routes.pageHost);
  }

  openPageHostOn(address: string): void {
    openPageHost(this.app.shared, address, () => this._opennewpage());
  }

  initFindIPgetway(): void {
    runDetached(
      () => runInterfaceCheck(this.app, () => this._opennewpage()),
      (error) => this.app.platform.trace.detachedFailure({ work: 'interface check', error }),
    );
  }

  initBLE(): Promise<void> {
    return initBLE(this);
  }

  connectAndSendData(request: ConnectRequest): Promise<void> {
    return connectAndSendData(this, request);
  }

  retryWrite(characteristic: GattCharacteristic, value: Uint8Array): Promise<void> {
    return retryWrite(this, characteristic, value);
  }

  handleNotification(text: string): void {
    handleNotification(this, text);
  }

  initScanWiFi(): Promise<void> {
    return initScanWiFi(this);
  }

  initSSDP(): Promise<void> {
    return initSSDP(this);
  }

  _readNfcTag(): Promise<void> {
    return readNfcTag(this);
  }

  _writeNfcTag(text: string): Promise<void> {
    return writeNfcTag(this, text);
  }

  _decodeNdefText(payload: Uint8Array): string {
    return decodeNdefText(payload);
  }
}

/** Only absolute http(s) addresses are ever loaded. */
function loadableAddress(text: string): URL | undefined {
  if (!URL.canParse(text)) return undefined;
  const url = new URL(text);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}

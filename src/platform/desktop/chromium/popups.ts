import type { BrowserContext } from 'playwright-core';

/**
 * Windows that a web view's page opens (window.open, a link to a new window, from the page or
 * from a frame in it) close before they load or run anything, as a phone's web view opens none.
 * The browser holds a new tab until its debuggers let it go, but a window opened with its opener
 * goes on as soon as any one of them does, and Playwright's own lets every tab go at once: the
 * close alone would leave a window that loads fast time to run its scripts on its opener. So
 * this one also fails every document a window opened from a web view asks for, which the browser
 * asks it about, in order, after telling it of the window.
 */
export class PopupBlocker {
  /** The tabs of the web views, by target id. */
  private readonly openers = new Set<string>();
  /** The windows opened from them, closing, by target id (their main frames' id too). */
  private readonly closing = new Set<string>();
  /** Settles once the browser holds every new tab for this blocker (or could not be asked to). */
  private readonly started: Promise<void>;

  private constructor(context: Promise<BrowserContext>) {
    this.started = context.then((up) => this.start(up));
    // Each tab's `watch` tells the failure.
    this.started.catch(() => undefined);
  }

  private static readonly ofBrowser = new WeakMap<BrowserContext, PopupBlocker>();

  /**
   * The blocker of the browser that `context` runs in, started on first use: its start goes on
   * while the app starts, and each tab waits for it in `watch`.
   */
  static of(context: BrowserContext): PopupBlocker {
    let blocker = PopupBlocker.ofBrowser.get(context);
    if (!blocker) {
      blocker = new PopupBlocker(Promise.resolve(context));
      PopupBlocker.ofBrowser.set(context, blocker);
    }
    return blocker;
  }

  /** The blocker of a browser still launching, which only its launcher's tabs use: started once it is up. */
  static ofLaunching(context: Promise<BrowserContext>): PopupBlocker {
    return new PopupBlocker(context);
  }

  private async start(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) throw new Error('The browser of the web views cannot be reached');
    const session = await browser.newBrowserCDPSession();
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const { openerId, targetId } = targetInfo;
      if (openerId !== undefined && this.openers.has(openerId)) {
        this.closing.add(targetId);
        session.send('Target.closeTarget', { targetId }).catch(() => undefined);
        return;
      }
      // Let go: the tab goes on once the browser's other debuggers let it go too.
      session.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    });
    session.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId !== undefined) this.closing.delete(targetId);
    });
    // Aborted, a navigation commits no error page, which would take the window's close with it.
    session.on('Fetch.requestPaused', ({ requestId, frameId }) => {
      const answered = this.closing.has(frameId)
        ? session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        : session.send('Fetch.continueRequest', { requestId });
      // A request whose tab went meanwhile needs no answer.
      answered.catch(() => undefined);
    });
    // Sent together: the session applies them in order, and no web view loads before both are
    // answered.
    await Promise.all([
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }],
      }),
    ]);
  }

  /**
   * The windows that tab `targetId` opens close unopened; resolves once the blocker is in place,
   * and fails when it could not be started.
   */
  async watch(targetId: string): Promise<void> {
    this.openers.add(targetId);
    await this.started;
  }

  forget(targetId: string): void {
    this.openers.delete(targetId);
  }
}

import type { BrowserContext } from 'playwright-core';

/**
 * Windows that a web view's page opens (window.open, a link to a new window, from the page or
 * from a frame in it) close before they load or run anything, as a phone's web view opens none:
 * the browser holds every new tab until each debugger attached to it lets it go, and this one
 * closes a tab opened from a web view instead. Closing it once it has loaded would leave its
 * scripts time to act on their opener.
 */
export class PopupBlocker {
  /** The tabs of the web views, by target id. */
  private readonly openers = new Set<string>();
  /** Settles once the browser holds every new tab for this blocker (or could not be asked to). */
  private readonly started: Promise<void>;

  private constructor(context: BrowserContext) {
    this.started = this.start(context);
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
      blocker = new PopupBlocker(context);
      PopupBlocker.ofBrowser.set(context, blocker);
    }
    return blocker;
  }

  private async start(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) throw new Error('The browser of the web views cannot be reached');
    const session = await browser.newBrowserCDPSession();
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const { openerId, targetId } = targetInfo;
      if (openerId !== undefined && this.openers.has(openerId)) {
        session.send('Target.closeTarget', { targetId }).catch(() => undefined);
        return;
      }
      // Let go: the tab goes on once the browser's other debuggers let it go too.
      session.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    });
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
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

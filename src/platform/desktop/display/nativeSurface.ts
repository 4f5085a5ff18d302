import type { CDPSession, Page } from 'playwright-core';
import { captureScreenshot, type TabOpener } from '../chromium/chromiumWebView.js';
import { type Bars, PageShell } from '../chromium/pageShell.js';
import { frameHtml } from './screenHtml.js';

const pressBinding = '__vantorixPress__';

export interface NativeSurfaceHandlers {
  back(): void;
  /** A button was pressed: the id that the screen's drawing gave it. */
  press(id: unknown): void;
  failure(request: string, error: unknown): void;
}

interface SetUpTab {
  readonly page: Page;
  readonly shell: PageShell;
  readonly cdp: CDPSession;
  /** Its one document's frame. */
  readonly frameId: string;
}

/**
 * The tab that shows the app's own screens (everything but web views). The tab opens and its
 * document is set up while the app starts; what is drawn meanwhile waits for it.
 */
export class NativeSurface {
  private tail: Promise<void>;
  /** The tab, once its document is set up. */
  private tab: SetUpTab | undefined;

  /**
   * Draws in `page`; its protocol session comes from `sessions` (in a window, the app window,
   * which keeps the page's safe-area insets).
   */
  constructor(
    private readonly opened: Promise<Page>,
    private readonly handlers: NativeSurfaceHandlers,
    sessions: Pick<TabOpener, 'newCDPSession' | 'setScreen'>,
  ) {
    this.tail = this.setUp(sessions).catch((error: unknown) => handlers.failure('open', error));
  }

  /** Resolves once the tab's document is set up, or its set-up has failed (and been told). */
  ready(): Promise<void> {
    return this.tail;
  }

  /** The Playwright page, once open; for tests that play the user. */
  page(): Promise<Page> {
    return this.opened;
  }

  private async setUp(sessions: Pick<TabOpener, 'newCDPSession' | 'setScreen'>): Promise<void> {
    const { handlers } = this;
    const page = await this.opened;
    const cdp: CDPSession = await sessions.newCDPSession(page);
    // A protocol binding of this tab's own session: playwright-core's exposeBinding would reach
    // for every tab of the browser, and fail when one of them closes meanwhile.
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === pressBinding) handlers.press(payload);
    });
    const [, , shell] = await Promise.all([
      sessions.setScreen?.(cdp),
      cdp.send('Runtime.addBinding', { name: pressBinding }),
      PageShell.attach(cdp, () => handlers.back()),
    ]);
    await page.setContent(frameHtml(pressBinding));
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // The frame stays the same document from now on: the shell goes in once.
    await shell.draw(frameTree.frame.id, {});
    this.tab = { page, shell, cdp, frameId: frameTree.frame.id };
  }

  draw(html: string, background: string): void {
    this.queue('draw', ({ page }) =>
      page.evaluate(
        ([body, color]) => {
          const screen = document.getElementById('screen');
          if (!screen) return;
          screen.innerHTML = body;
          screen.style.background = color;
        },
        [html, background] as const,
      ),
    );
  }

  /** Once the tab is set up, if `onShow` still says it is the one on show. */
  bringToFront(onShow: () => boolean): void {
    this.queue('bringToFront', async ({ page }) => {
      if (onShow()) await page.bringToFront();
    });
  }

  drawBars(bars: Bars): void {
    this.queue('drawBars', ({ shell, frameId }) => shell.draw(frameId, bars));
  }

  /** The screen as drawn once what is queued has been, as PNG. */
  screenshot(): Promise<Buffer> {
    const taken = this.tail.then(() => {
      if (!this.tab) throw new Error("The app's own screen could not be set up");
      return captureScreenshot(this.tab.cdp);
    });
    this.tail = taken.then(
      () => undefined,
      () => undefined,
    );
    return taken;
  }

  /** Without its set-up there is no document to draw in: that failure was told once. */
  private queue(request: string, apply: (tab: SetUpTab) => Promise<void>): void {
    this.tail = this.tail
      .then(() => (this.tab ? apply(this.tab) : undefined))
      .catch((error: unknown) => this.handlers.failure(request, error));
  }
}

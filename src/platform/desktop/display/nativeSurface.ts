import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { type Bars, PageShell } from '../chromium/pageShell.js';
import { frameHtml } from './screenHtml.js';

const pressBinding = '__vantorixPress__';

export interface NativeSurfaceHandlers {
  back(): void;
  /** A button was pressed: the id that the screen's drawing gave it. */
  press(id: unknown): void;
  failure(request: string, error: unknown): void;
}

/**
 * The tab that shows the app's own screens (everything but web views). Its document is set up
 * while the app starts; what is drawn meanwhile waits for it.
 */
export class NativeSurface {
  private tail: Promise<void>;
  private shell: PageShell | undefined;
  private frameId = '';

  private constructor(
    readonly page: Page,
    private readonly handlers: NativeSurfaceHandlers,
    sessions: Pick<BrowserContext, 'newCDPSession'>,
  ) {
    this.tail = this.setUp(sessions).catch((error: unknown) => handlers.failure('open', error));
  }

  /**
   * Draws in `page`, by default the browser's first tab; its protocol session comes from
   * `sessions` (in a window, the app window, which keeps the page's safe-area insets). Answers
   * once the tab is known, before its document is set up.
   */
  static async open(
    context: BrowserContext,
    handlers: NativeSurfaceHandlers,
    page?: Page,
    sessions: Pick<BrowserContext, 'newCDPSession'> = context,
  ): Promise<NativeSurface> {
    return new NativeSurface(page ?? context.pages()[0] ?? (await context.newPage()), handlers, sessions);
  }

  private async setUp(sessions: Pick<BrowserContext, 'newCDPSession'>): Promise<void> {
    const { page, handlers } = this;
    const cdp: CDPSession = await sessions.newCDPSession(page);
    await page.exposeBinding(pressBinding, (_source, id: unknown) => handlers.press(id));
    const shell = await PageShell.attach(cdp, () => handlers.back());
    await page.setContent(frameHtml(pressBinding));
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.frameId = frameTree.frame.id;
    // The frame stays the same document from now on: the shell goes in once.
    await shell.draw(this.frameId, {});
    this.shell = shell;
  }

  draw(html: string, background: string): void {
    this.queue('draw', () =>
      this.page.evaluate(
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

  bringToFront(): void {
    this.queue('bringToFront', () => this.page.bringToFront());
  }

  drawBars(bars: Bars): void {
    this.queue('drawBars', async () => {
      // Without its set-up there is no document to draw in; that failure was told once.
      await this.shell?.draw(this.frameId, bars);
    });
  }

  private queue(request: string, apply: () => Promise<void>): void {
    this.tail = this.tail.then(apply).catch((error: unknown) => this.handlers.failure(request, error));
  }
}

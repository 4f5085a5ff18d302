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

/** The tab that shows the app's own screens (everything but web views). */
export class NativeSurface {
  private tail: Promise<void> = Promise.resolve();

  private constructor(
    readonly page: Page,
    private readonly shell: PageShell,
    private readonly frameId: string,
    private readonly handlers: NativeSurfaceHandlers,
  ) {}

  /**
   * Draws in `page`, by default the browser's first tab; its protocol session comes from
   * `sessions` (in a window, the app window, which keeps the page's safe-area insets).
   */
  static async open(
    context: BrowserContext,
    handlers: NativeSurfaceHandlers,
    page?: Page,
    sessions: Pick<BrowserContext, 'newCDPSession'> = context,
  ): Promise<NativeSurface> {
    page ??= context.pages()[0] ?? (await context.newPage());
    const cdp: CDPSession = await sessions.newCDPSession(page);
    await page.exposeBinding(pressBinding, (_source, id: unknown) => handlers.press(id));
    const shell = await PageShell.attach(cdp, () => handlers.back());
    await page.setContent(frameHtml(pressBinding));
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const surface = new NativeSurface(page, shell, frameTree.frame.id, handlers);
    // The frame stays the same document from now on: the shell goes in once.
    await shell.draw(surface.frameId, {});
    return surface;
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
    this.queue('drawBars', () => this.shell.draw(this.frameId, bars));
  }

  private queue(request: string, apply: () => Promise<void>): void {
    this.tail = this.tail.then(apply).catch((error: unknown) => this.handlers.failure(request, error));
  }
}

import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { TabOpener } from '../chromium/chromiumWebView.js';
import type { PhoneDevice } from './devices.js';
import { emulatePhoneScreen, setSafeAreaInsets } from './phoneScreen.js';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** How the phone's screen is shown: its scale, and the size of the window's content in pixels. */
export interface Fit extends Size {
  readonly scale: number;
}

/**
 * The phone's screen at its own size, or scaled down so that the whole screen, with the window's
 * frame, fits the part of the display that windows may use. Never scaled up.
 */
export function fitToDisplay(device: PhoneDevice, available: Size, frame: Size): Fit {
  const scale = Math.min(
    1,
    (available.width - frame.width) / device.width,
    (available.height - frame.height) / device.height,
  );
  return { scale, width: Math.floor(device.width * scale), height: Math.floor(device.height * scale) };
}

/**
 * What a phone's web view does with a page's window.open(), window.close() and window.print():
 * nothing (and no window opens, not even for the moment the browser would take to close it).
 */
const phoneWindowCalls = `for (const name of ['open', 'close', 'print']) {
  Object.defineProperty(window, name, { value: function () { return null; }, writable: false, configurable: false });
}`;

/** The height of a window manager's title bar, kept free above the window. */
export const titleBarRoom = 40;

interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the first window tells of the display before any emulation: in screen pixels. */
interface Measured {
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
  /** The window's size beyond its content: title bar and borders. */
  readonly frameWidth: number;
  readonly frameHeight: number;
}

/**
 * The app's window on the desktop, made of the browser's app windows, which have no tab strip,
 * address bar, buttons or menus. The app's own screens are drawn in the first window; each web
 * view is a window of its own opened from it, at the same place and size, so that the screen on
 * show is the window on top: every other window is behind it (or minimised) until it closes.
 * Every page shows the phone's screen, scaled to fit the display, with the phone's safe-area
 * insets. Any other window or tab the browser opens is closed at once.
 */
export class AppWindow {
  private opening: Promise<unknown> = Promise.resolve();
  private windowTail: Promise<void> = Promise.resolve();
  /** The page on show: a window the user closes while it shows ends the app. */
  private shownPage: Page | undefined;
  /** The window last on show: the next one takes its place, wherever the user moved it. */
  private placedPage: Page;
  private showCount = 0;
  private readonly sessions = new Map<Page, CDPSession>();
  private closedListeners: (() => void)[] = [];
  private failureListener: (request: string, error: unknown) => void = () => undefined;

  /** Where web views' tabs come from: windows this one opens. */
  readonly tabOpener: TabOpener;

  private constructor(
    private readonly context: BrowserContext,
    private readonly native: Page,
    readonly device: PhoneDevice,
    readonly fit: Fit,
    private bounds: Bounds,
  ) {
    this.shownPage = native;
    this.placedPage = native;
    this.tabOpener = {
      newPage: () => this.openWindow(),
      newCDPSession: (page) => this.newCDPSession(page),
    };
  }

  /**
   * A protocol session of `target`; on one of the app's windows it sets the safe-area insets
   * again, since the browser takes them from the newest session alone: a session opened later
   * that sets none takes them from the page.
   */
  async newCDPSession(target: Page | Frame): Promise<CDPSession> {
    const cdp = await this.context.newCDPSession(target);
    if ([...this.sessions.keys()].some((page) => page === target)) await setSafeAreaInsets(cdp, this.device);
    return cdp;
  }

  /** Fits the browser's first window, its app window, to the phone and the display. */
  static async open(context: BrowserContext, device: PhoneDevice): Promise<AppWindow> {
    const native = context.pages()[0];
    if (!native) throw new Error('The browser opened without its app window');
    const measured = await native.evaluate(
      (): Measured => ({
        availLeft: 'availLeft' in screen ? Number(screen.availLeft) : 0,
        availTop: 'availTop' in screen ? Number(screen.availTop) : 0,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        frameWidth: Math.max(0, outerWidth - innerWidth),
        frameHeight: Math.max(0, outerHeight - innerHeight),
      }),
    );
    // A title bar the window manager draws is not in the window's measure: room is kept for one.
    const frame = { width: measured.frameWidth, height: Math.max(measured.frameHeight, titleBarRoom) };
    const fit = fitToDisplay(device, { width: measured.availWidth, height: measured.availHeight }, frame);
    const width = fit.width + frame.width;
    const bounds: Bounds = {
      left: measured.availLeft + Math.max(0, Math.floor((measured.availWidth - width) / 2)),
      top: measured.availTop + frame.height - measured.frameHeight,
      width,
      height: fit.height + measured.frameHeight,
    };
    const window = new AppWindow(context, native, device, fit, bounds);
    await window.adopt(native);
    await window.place(native, { windowState: 'normal' });
    await window.place(native, bounds);
    context.on('page', (page) => window.closeStray(page));
    return window;
  }

  /** `listener` runs when the user closes the window on show (the app's other windows are hidden). */
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Where a window request that failed is reported. */
  onFailure(listener: (request: string, error: unknown) => void): void {
    this.failureListener = listener;
  }

  /**
   * `page` is on show from now on: its window comes to the front where the window on show was,
   * and the app's own window is minimised while a web view shows; `behind` runs once it is.
   */
  show(page: Promise<Page>, behind: () => void): void {
    const count = ++this.showCount;
    this.shownPage = undefined;
    this.windowTail = this.windowTail
      .then(async () => {
        const shown = await page;
        if (count !== this.showCount || shown.isClosed()) return;
        this.shownPage = shown;
        this.bounds = await this.currentBounds();
        this.placedPage = shown;
        if (shown === this.native) await this.place(this.native, { windowState: 'normal' });
        await this.place(shown, this.bounds);
        await shown.bringToFront();
        if (shown === this.native) return;
        await this.place(this.native, { windowState: 'minimized' });
        behind();
      })
      .catch((error: unknown) => this.failureListener('show', error));
  }

  /** A web view's window: a popup of the app window, which the browser makes an app window too. */
  private openWindow(): Promise<Page> {
    const opened = this.opening.then(async () => {
      this.bounds = await this.currentBounds();
      const { left, top } = this.bounds;
      const features = `popup,left=${left},top=${top},width=${this.fit.width},height=${this.fit.height}`;
      const [popup] = await Promise.all([
        this.native.waitForEvent('popup'),
        this.native.evaluate((windowFeatures) => {
          window.open('about:blank', '_blank', windowFeatures);
        }, features),
      ]);
      // The page gets no handle on the app's own window, and opens, closes and prints none.
      await popup.evaluate(() => {
        window.opener = null;
      });
      await popup.addInitScript(phoneWindowCalls);
      await this.adopt(popup);
      await this.place(popup, this.bounds);
      return popup;
    });
    this.opening = opened.catch(() => undefined);
    return opened;
  }

  /** Shows the phone's screen in `page` and watches its window being closed. */
  private async adopt(page: Page): Promise<void> {
    const cdp = await this.context.newCDPSession(page);
    this.sessions.set(page, cdp);
    page.on('close', () => {
      this.sessions.delete(page);
      if (page === this.shownPage || page === this.native) {
        for (const listener of this.closedListeners) listener();
      }
    });
    await emulatePhoneScreen(cdp, this.device, this.fit.scale);
  }

  /** The bounds of the window last on show, which the user may have moved. */
  private async currentBounds(): Promise<Bounds> {
    const cdp = this.sessions.get(this.placedPage);
    if (!cdp) return this.bounds;
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState !== 'normal') return this.bounds;
    return {
      left: bounds.left ?? this.bounds.left,
      top: bounds.top ?? this.bounds.top,
      width: this.bounds.width,
      height: this.bounds.height,
    };
  }

  private async place(
    page: Page,
    bounds: Bounds | { readonly windowState: 'normal' | 'minimized' },
  ): Promise<void> {
    const cdp = this.sessions.get(page);
    if (!cdp) return;
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** Any tab or window that is neither the app's window nor one of its web views. */
  private closeStray(page: Page): void {
    if (page === this.native) return;
    page
      .opener()
      .then((opener) => (opener === this.native ? undefined : page.close()))
      .catch((error: unknown) => this.failureListener('close a window the app did not open', error));
  }
}

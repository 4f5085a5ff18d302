import type { BrowserContext, Page } from 'playwright-core';
import { errorText } from '../../../base/errorText.js';
import type { EventLoop, Timer } from '../../eventLoop.js';
import type { Log } from '../../system.js';
import type {
  AppConfiguration,
  Display,
  DisplayInput,
  RenderedScreen,
  SystemBarStyle,
} from '../../toolkit/display.js';
import type { AppLifecycleState } from '../../toolkit/lifecycle.js';
import { ChromiumWebView, type TabOpener } from '../chromium/chromiumWebView.js';
import type { Bars, SystemBars } from '../chromium/pageShell.js';
import type { AppWindow } from './appWindow.js';
import { defaultDevice, type PhoneDevice } from './devices.js';
import { NativeSurface } from './nativeSurface.js';
import { cssColor, screenHtml } from './screenHtml.js';

/** A tab that can be the one on show. */
interface Surface {
  /** Once the tab is ready, and only if `onShow` still says so when it is. */
  bringToFront(onShow: () => boolean): void;
  drawBars(bars: Bars): void;
  screenshot(): Promise<Buffer>;
}

/** Leaving the app takes it to the background and ends its activity, one step per event. */
const leavingSteps: readonly AppLifecycleState[] = ['inactive', 'hidden', 'paused', 'detached'];

export function argbText(argb: number): string {
  return `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/**
 * Draws the toolkit's screens in the browser: a web view is its own tab, brought to the front;
 * every other screen is drawn in the tab kept for the app's own screens. In a window, the app
 * window shows the tab on show and nothing else, with the phone's system bars. Bars are drawn over
 * whichever tab is on show. Input (back keys, button presses, the window closing) reaches the
 * toolkit as events of the app's loop.
 */
export class DesktopDisplay implements Display {
  private input: DisplayInput | undefined;
  private newestScreenId = 0;
  private shownScreenId: number | undefined;
  private shownRoute: string | undefined;
  private surface: Surface | undefined;
  private buttons = new Map<string, () => void>();
  private messageBar: string | undefined;
  private notice: string | undefined;
  private noticeTimer: Timer | undefined;
  private leaving = false;
  private native!: NativeSurface;
  private nativeBackground = 'transparent';
  /** The system bars as the app styled them, drawn over every screen, headless too. */
  private system: SystemBars | undefined;

  private constructor(
    private readonly loop: EventLoop,
    private readonly log: Log,
    private readonly onAppLeft: () => void,
    private readonly window: AppWindow | undefined,
    private readonly device: PhoneDevice,
  ) {}

  /**
   * `onAppLeft`: the app has left the screen for good (last back press, or the window closed).
   * The app's own screens are drawn in `nativePage` (a tab, or one opening), by default the
   * browser's first tab; in a window, `window` is the app window whose first tab that is. The tab's
   * protocol session comes from `tabs` (in a window, the app window's). The system bars are the
   * heights of `device`'s, by default the app window's phone's. `context` may be a browser still
   * launching: what is drawn meanwhile waits for it.
   */
  static async open(
    context: BrowserContext | Promise<BrowserContext>,
    loop: EventLoop,
    log: Log,
    onAppLeft: () => void,
    nativePage: Page | Promise<Page> | undefined,
    window: AppWindow | undefined,
    tabs: TabOpener,
    device: PhoneDevice = window?.device ?? defaultDevice,
  ): Promise<DesktopDisplay> {
    const display = new DesktopDisplay(loop, log, onAppLeft, window, device);
    const failure = (request: string, error: unknown) =>
      log.write(`screen: ${request} failed: ${errorText(error)}`);
    const browser = Promise.resolve(context);
    display.native = new NativeSurface(
      Promise.resolve(nativePage ?? browser.then((up) => up.pages()[0] ?? tabs.newPage())),
      { back: () => display.back(), press: (id) => display.press(id), failure },
      tabs,
    );
    // In a window the tab is the app window itself, which placing and raising it must not meet
    // half set up: there the screen opens set up. Headless, it sets up while the app starts.
    if (window) await display.native.ready();
    // The last window closing and the browser ending look the same from here. A browser that
    // never launched fails the platform's start, which tells why.
    browser.then(
      (up) => up.on('close', () => display.leave('the browser closed')),
      () => undefined,
    );
    window?.onClosed(() => display.leave('the window closed'));
    window?.onFailure(failure);
    return display;
  }

  /** The route of the screen on show, once one shows. */
  get routeOnShow(): string | undefined {
    return this.shownRoute;
  }

  /** The web view on show, when the screen on show is a page host. */
  get webViewOnShow(): ChromiumWebView | undefined {
    return this.surface instanceof ChromiumWebView ? this.surface : undefined;
  }

  /** The phone's screen as the user sees it now, bars included, as PNG in device pixels. */
  screenshot(): Promise<Buffer> {
    return (this.surface ?? this.native).screenshot();
  }

  /** The tab of the app's own screens; for tests that play the user. */
  get nativeSurface(): NativeSurface {
    return this.native;
  }

  connect(input: DisplayInput): void {
    this.input = input;
  }

  configure(config: AppConfiguration): void {
    this.log.write(
      `app configured: theme background ${argbText(config.themeBackground)}, theme animation ${config.themeAnimationMs} ms, locales ${config.locales.join(', ')}, debug banner ${config.debugBanner ? 'shown' : 'hidden'}`,
    );
  }

  setSystemBars(style: SystemBarStyle): void {
    const icons = (light: boolean) => (light ? 'light icons' : 'dark icons');
    this.log.write(
      `system bars: status bar ${argbText(style.statusBarColor)} with ${icons(style.statusBarLightIcons)}, navigation bar ${argbText(style.navigationBarColor)} with ${icons(style.navigationBarLightIcons)}`,
    );
    const { device } = this;
    this.system = {
      statusBar: {
        color: cssColor(style.statusBarColor),
        lightIcons: style.statusBarLightIcons,
        height: device.statusBarHeight,
      },
      navigationBar: {
        color: cssColor(style.navigationBarColor),
        lightIcons: style.navigationBarLightIcons,
        height: device.navigationBarHeight,
        navigation: device.navigation,
      },
    };
    this.drawBars();
  }

  render(screens: readonly RenderedScreen[]): void {
    for (const screen of screens) {
      if (screen.id <= this.newestScreenId) continue;
      this.newestScreenId = screen.id;
      this.log.write(`screen opened: ${screen.route}`);
    }
    const top = screens.at(-1);
    if (!top || top.id === this.shownScreenId) return;
    this.shownScreenId = top.id;
    this.shownRoute = top.route;
    const surface = this.draw(top);
    if (surface !== this.surface) {
      this.surface?.drawBars({});
      this.surface = surface;
      // A tab that gets ready late must not come over one shown after it.
      surface.bringToFront(() => this.surface === surface);
      // The app's own window, behind the web view's, keeps no screen that is gone.
      this.window?.show(surface instanceof ChromiumWebView ? surface.page() : this.native.page(), () => {
        if (this.surface !== this.native) this.native.draw('', this.nativeBackground);
      });
    }
    this.drawBars();
  }

  showMessageBar(text: string): void {
    this.log.write(`message bar: ${text}`);
    this.messageBar = text;
    this.drawBars();
  }

  hideMessageBar(): void {
    this.messageBar = undefined;
    this.drawBars();
  }

  /** A notice of the platform's own at the top of the screen, for `displayMs`; the app's bars stay. */
  showNotice(text: string, displayMs: number): void {
    this.noticeTimer?.cancel();
    this.notice = text;
    this.drawBars();
    this.noticeTimer = this.loop.setTimer(displayMs, () => {
      this.notice = undefined;
      this.drawBars();
    });
  }

  leaveApp(): void {
    this.leave('back on the last screen');
  }

  /** The host is closing the window itself: that is no input for the app. */
  shutDown(): void {
    this.leaving = true;
  }

  /** A back press (Escape or Alt+Left in any tab, or the terminal's "back"). */
  back(): void {
    if (this.leaving) return;
    this.loop.setTimer(0, () => this.input?.back());
  }

  private press(id: unknown): void {
    const onPress = typeof id === 'string' ? this.buttons.get(id) : undefined;
    if (onPress && !this.leaving) this.loop.setTimer(0, onPress);
  }

  private draw(screen: RenderedScreen): Surface {
    const body = screen.view.body;
    if (body.kind === 'webView' && body.controller instanceof ChromiumWebView) return body.controller;
    const buttons = new Map<string, () => void>();
    const html = screenHtml(screen.view, (button) => {
      const id = `${screen.id}:${buttons.size}`;
      buttons.set(id, button.onPress);
      return id;
    });
    this.buttons = buttons;
    this.nativeBackground = cssColor(screen.view.background);
    this.native.draw(html, this.nativeBackground);
    return this.native;
  }

  private drawBars(): void {
    this.surface?.drawBars({ messageBar: this.messageBar, notice: this.notice, system: this.system });
  }

  private leave(reason: string): void {
    if (this.leaving) return;
    this.leaving = true;
    this.log.write(`app left: ${reason}`);
    for (const state of leavingSteps) {
      this.loop.setTimer(0, () => {
        this.log.write(`lifecycle: ${state}`);
        this.input?.changeLifecycle(state);
      });
    }
    this.loop.setTimer(0, this.onAppLeft);
  }
}

import type { EventLoop } from '../eventLoop.js';
import type { AppConfiguration, Display, ToolkitTiming } from './display.js';
import { Lifecycle } from './lifecycle.js';
import { MessageBar } from './messageBar.js';
import { Navigator, type RouteTable } from './navigator.js';

export interface AppDefinition extends AppConfiguration {
  readonly routes: RouteTable;
  readonly initialRoute: string;
}

/**
 * The UI toolkit shared by every platform. The platform draws through `Display` and feeds its
 * input back through `back()` and `lifecycle.change()`.
 */
export class Toolkit {
  readonly lifecycle = new Lifecycle();
  readonly messageBar: MessageBar;
  private navigatorInstance: Navigator | undefined;

  constructor(
    private readonly loop: EventLoop,
    private readonly display: Display,
    private readonly timing: ToolkitTiming,
  ) {
    this.messageBar = new MessageBar(loop, display, timing.messageBarAnimationMs);
    display.connect({ back: () => this.back(), changeLifecycle: (state) => this.lifecycle.change(state) });
  }

  get navigator(): Navigator | undefined {
    return this.navigatorInstance;
  }

  runApp(app: AppDefinition): Navigator {
    this.display.configure(app);
    const navigator = new Navigator(this.loop, this.display, this.messageBar, app.routes, this.timing);
    this.navigatorInstance = navigator;
    navigator.clearAndOpen(app.initialRoute);
    return navigator;
  }

  /** A back press (button or gesture). */
  back(): void {
    if (this.navigatorInstance?.back() === 'consumed') return;
    this.display.leaveApp();
  }
}

import { runDetached } from '../base/runDetached.js';
import type { AppLifecycleState, LifecycleObserver } from '../platform/toolkit/lifecycle.js';
import type { ScreenContext, ScreenState } from '../platform/toolkit/navigator.js';
import type { ScreenView } from '../platform/toolkit/view.js';
import type { AppContext } from './appContext.js';
import { colors, routes } from './constants.js';
import { runInterfaceCheck } from './interfaceCheck.js';
import { openPageHost } from './openPageHost.js';

/** The start screen's state: hands over to the page host at once. */
export class MyAppState implements ScreenState, LifecycleObserver {
  constructor(
    private readonly app: AppContext,
    private readonly screen: ScreenContext,
  ) {}

  initState(): void {
    this.app.toolkit.lifecycle.addObserver(this);
    this.initFindIP();
  }

  build(): ScreenView {
    openPageHost(this.app.shared, this.app.settings.cloudStartUrl, () =>
      this.app.platform.loop.queueTask(() => this._opennewpage()),
    );
    return {
      background: colors.background,
      body: { kind: 'busy', color: colors.busyIndicator, strokeWidth: 4 },
    };
  }

  dispose(): void {
    this.app.toolkit.lifecycle.removeObserver(this);
  }

  /** Going to the background while this screen exists ends the process. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') this.app.platform.process.exit(0);
  }

  _opennewpage(): void {
    if (this.screen.mounted) this.screen.navigator.replaceTop(routes.pageHost);
  }

  initFindIP(): void {
    runDetached(
      () => runInterfaceCheck(this.app, () => this._opennewpage()),
      (error) => this.app.platform.trace.detachedFailure({ work: 'interface check', error }),
    );
  }
}

/** The start screen component. */
export const MyAppHomePage = {
  createState: (app: AppContext, screen: ScreenContext): MyAppState => new MyAppState(app, screen),
};

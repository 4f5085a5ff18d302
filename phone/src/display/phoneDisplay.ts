import {
  AppState,
  type AppStateStatus,
  BackHandler,
  type NativeEventSubscription,
  Platform,
  StatusBar,
} from 'react-native';
import type {
  AppConfiguration,
  Display,
  DisplayInput,
  RenderedScreen,
  SystemBarStyle,
} from '../../../src/platform/toolkit/display.js';
import type { AppLifecycleState } from '../../../src/platform/toolkit/lifecycle.js';
import { cssColor } from './colors';

/** What the screen shows now; a new object for every change. */
export interface DisplayState {
  readonly screens: readonly RenderedScreen[];
  readonly messageBar: string | undefined;
  readonly background: number | undefined;
}

/** From the foreground to the background and back, one step at a time. */
const ladder: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

const appStates: Record<AppStateStatus, AppLifecycleState> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
  unknown: 'resumed',
  extension: 'inactive',
};

/**
 * Draws the toolkit's screens with React Native: the state the components render, the system
 * bars, and the system's input (back presses, the app's foreground and background) for the
 * toolkit. It only draws: every decision is the toolkit's.
 */
export class PhoneDisplay implements Display {
  private input: DisplayInput | undefined;
  private state: DisplayState = {
    screens: [],
    messageBar: undefined,
    background: undefined,
  };
  private readonly listeners = new Set<() => void>();
  private lifecycle: AppLifecycleState = 'resumed';
  private readonly subscriptions: NativeEventSubscription[] = [];

  connect(input: DisplayInput): void {
    this.input = input;
    this.listen(input);
  }

  configure(config: AppConfiguration): void {
    this.update({ background: config.themeBackground });
  }

  setSystemBars(style: SystemBarStyle): void {
    // The app draws under both bars, edge to edge: the screen's background is their colour.
    if (Platform.OS === 'android') {
      StatusBar.setTranslucent(true);
      StatusBar.setBackgroundColor(cssColor(style.statusBarColor));
    }
    // The bars are the system's to draw: nothing of the app's screen changes.
    StatusBar.setBarStyle(style.statusBarLightIcons ? 'light-content' : 'dark-content');
  }

  render(screens: readonly RenderedScreen[]): void {
    this.update({ screens: [...screens] });
  }

  showMessageBar(text: string): void {
    this.update({ messageBar: text });
  }

  hideMessageBar(): void {
    this.update({ messageBar: undefined });
  }

  /** The system's own back press on the app's last screen: the app goes to the background. */
  leaveApp(): void {
    BackHandler.exitApp();
  }

  // For the components.

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): DisplayState => this.state;

  /** Stops listening to the system, while the app is not mounted (or for good). */
  disconnect(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.remove();
  }

  /** Listens to the system again for the app connected before, once it is mounted again. */
  reconnect(): void {
    if (this.input && this.subscriptions.length === 0) this.listen(this.input);
  }

  private listen(input: DisplayInput): void {
    // Every back press goes to the toolkit; it hands the system those it does not consume.
    this.subscriptions.push(
      BackHandler.addEventListener('hardwareBackPress', () => {
        input.back();
        return true;
      }),
      AppState.addEventListener('change', (status) => this.moveTo(appStates[status])),
    );
  }

  private update(change: Partial<DisplayState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** The toolkit hears each state on the way, as the system passes through them. */
  private moveTo(target: AppLifecycleState): void {
    const to = ladder.indexOf(target);
    let from = ladder.indexOf(this.lifecycle);
    while (from !== to) {
      from += from < to ? 1 : -1;
      const state = ladder[from];
      if (state === undefined) return;
      this.lifecycle = state;
      this.input?.changeLifecycle(state);
    }
  }
}

import type { AppLifecycleState } from './lifecycle.js';
import type { ScreenView } from './view.js';

/** The platform's input to the toolkit. */
export interface DisplayInput {
  /** A back press (button, gesture or key). */
  back(): void;
  changeLifecycle(state: AppLifecycleState): void;
}

export interface SystemBarStyle {
  readonly statusBarColor: number;
  readonly statusBarLightIcons: boolean;
  readonly navigationBarColor: number;
  readonly navigationBarLightIcons: boolean;
}

export interface AppConfiguration {
  readonly themeBackground: number;
  readonly themeAnimationMs: number;
  readonly locales: readonly string[];
  readonly debugBanner: boolean;
}

export type ScreenPhase = 'entering' | 'shown' | 'leaving';

export interface RenderedScreen {
  readonly id: number;
  readonly route: string;
  readonly phase: ScreenPhase;
  readonly view: ScreenView;
}

/** What a platform draws for the toolkit. It only draws: every decision is the toolkit's. */
export interface Display {
  /** Called once, when the toolkit is initialised. */
  connect(input: DisplayInput): void;
  configure(config: AppConfiguration): void;
  setSystemBars(style: SystemBarStyle): void;
  /** The whole stack, bottom first; called after every change. */
  render(screens: readonly RenderedScreen[]): void;
  showMessageBar(text: string): void;
  hideMessageBar(): void;
  /** A back press reached the system on the app's last screen: the app goes to the background. */
  leaveApp(): void;
}

/** How long the toolkit's animations take on a platform. */
export interface ToolkitTiming {
  readonly frameMs: number;
  readonly screenTransitionMs: number;
  readonly messageBarAnimationMs: number;
}

export const defaultTiming: ToolkitTiming = {
  frameMs: 16,
  screenTransitionMs: 300,
  messageBarAnimationMs: 250,
};

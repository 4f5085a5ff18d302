import type { EventLoop } from '../eventLoop.js';
import type {
  AppConfiguration,
  Display,
  DisplayInput,
  RenderedScreen,
  SystemBarStyle,
} from '../toolkit/display.js';
import type { AppLifecycleState } from '../toolkit/lifecycle.js';
import type { TextButtonView, View } from '../toolkit/view.js';

/** Records what the toolkit draws; a test presses back and buttons and moves the lifecycle. */
export class SimulatedDisplay implements Display {
  config: AppConfiguration | undefined;
  systemBars: SystemBarStyle | undefined;
  screens: readonly RenderedScreen[] = [];
  /** Message bar texts in the order shown. */
  readonly messageBars: string[] = [];
  messageBarShowing: string | undefined;
  timesLeft = 0;
  private input: DisplayInput | undefined;

  constructor(private readonly loop: EventLoop) {}

  connect(input: DisplayInput): void {
    this.input = input;
  }

  configure(config: AppConfiguration): void {
    this.config = config;
  }

  setSystemBars(style: SystemBarStyle): void {
    this.systemBars = style;
  }

  render(screens: readonly RenderedScreen[]): void {
    this.screens = screens;
  }

  showMessageBar(text: string): void {
    this.messageBars.push(text);
    this.messageBarShowing = text;
  }

  hideMessageBar(): void {
    this.messageBarShowing = undefined;
  }

  /** Leaving the app sends it to the background, one lifecycle step per event. */
  leaveApp(): void {
    this.timesLeft++;
    for (const state of ['inactive', 'hidden', 'paused'] as const) this.changeLifecycle(state);
  }

  pressBack(): void {
    this.loop.setTimer(0, () => this.input?.back());
  }

  changeLifecycle(state: AppLifecycleState): void {
    this.loop.setTimer(0, () => this.input?.changeLifecycle(state));
  }

  get routes(): string[] {
    return this.screens.map((s) => s.route);
  }

  get top(): RenderedScreen | undefined {
    return this.screens.at(-1);
  }

  /** Presses the button with this label on the top screen. */
  pressButton(label: string): void {
    const button = findButtons(this.top?.view.body).find((b) => b.label === label);
    if (!button) throw new Error(`No button "${label}" on the top screen`);
    this.loop.setTimer(0, () => button.onPress());
  }
}

export function findButtons(view: View | undefined): TextButtonView[] {
  if (!view) return [];
  if (view.kind === 'button') return [view];
  if (view.kind === 'column') return view.children.flatMap(findButtons);
  return [];
}

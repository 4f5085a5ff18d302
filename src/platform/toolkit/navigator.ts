import type { EventLoop } from '../eventLoop.js';
import type { Display, RenderedScreen, ScreenPhase, ToolkitTiming } from './display.js';
import type { MessageBar } from './messageBar.js';
import type { ScreenView } from './view.js';

/** What a screen sees of the app around it. */
export interface ScreenContext {
  readonly route: string;
  readonly navigator: Navigator;
  readonly messageBar: MessageBar;
  /** True from creation until the screen is discarded. */
  readonly mounted: boolean;
}

export type BackResult = 'consumed' | 'toSystem';

/** The state object of one screen: created for each opening of its route, never reused. */
export interface ScreenState {
  initState?(): void;
  build(): ScreenView;
  dispose?(): void;
  /** Without it, a back press goes to the system. */
  onBack?(): BackResult;
}

const emptyScreen: ScreenView = { background: 0xff000000, body: { kind: 'column', children: [] } };

function disposeFailed(state: ScreenState | undefined): void {
  try {
    state?.dispose?.();
  } catch {
    // Its dispose failing changes nothing more: the screen stays empty, and the app goes on.
  }
}

export type RouteBuilder = (context: ScreenContext) => ScreenState;
export type RouteTable = ReadonlyMap<string, RouteBuilder>;

interface PendingCreation {
  readonly entry: ScreenEntry;
  readonly builder: RouteBuilder;
  readonly replaced: readonly ScreenEntry[];
}

class ScreenEntry implements ScreenContext {
  state: ScreenState | undefined;
  view: ScreenView | undefined;
  phase: ScreenPhase = 'entering';
  created = false;
  disposed = false;

  constructor(
    readonly id: number,
    readonly route: string,
    readonly navigator: Navigator,
    readonly messageBar: MessageBar,
  ) {}

  get mounted(): boolean {
    return this.created && !this.disposed;
  }
}

/**
 * The screen stack. A new screen is created at the next frame and animates in; the screens it
 * replaced stay alive, handling their own events, until it has finished, and are then discarded.
 */
export class Navigator {
  private stack: ScreenEntry[] = [];
  private nextId = 1;
  private framePending = false;

  constructor(
    private readonly loop: EventLoop,
    private readonly display: Display,
    private readonly messageBar: MessageBar,
    private readonly routes: RouteTable,
    private readonly timing: ToolkitTiming,
  ) {}

  /** Screens alive now, bottom first, including those animating in or out. */
  get screens(): readonly ScreenContext[] {
    return this.stack;
  }

  get top(): ScreenContext | undefined {
    return this.stack.at(-1);
  }

  /** Replace the top screen with route R. */
  replaceTop(route: string): void {
    const replaced = this.stack.at(-1);
    this.push(route, replaced ? [replaced] : []);
  }

  /** Remove all screens and open route R. */
  clearAndOpen(route: string): void {
    this.push(route, [...this.stack]);
  }

  /** Hands a back press to the top screen; answers whether the system gets it. */
  back(): BackResult {
    const top = this.stack.at(-1);
    return top?.mounted && top.state?.onBack ? top.state.onBack() : 'toSystem';
  }

  private push(route: string, replaced: readonly ScreenEntry[]): void {
    const builder = this.routes.get(route);
    if (!builder) throw new Error(`No route named ${route}`);
    const entry = new ScreenEntry(this.nextId++, route, this, this.messageBar);
    for (const old of replaced) old.phase = 'leaving';
    this.stack.push(entry);
    this.pendingCreations.push({ entry, builder, replaced });
    this.scheduleFrame();
  }

  private readonly pendingCreations: PendingCreation[] = [];

  private scheduleFrame(): void {
    if (this.framePending) return;
    this.framePending = true;
    this.loop.setTimer(this.timing.frameMs, () => this.frame());
  }

  private frame(): void {
    this.framePending = false;
    const created: ScreenEntry[] = [];
    for (const { entry, builder, replaced } of this.pendingCreations.splice(0)) {
      if (entry.disposed) continue;
      entry.created = true;
      try {
        entry.state = builder(entry);
        entry.state.initState?.();
        entry.view = entry.state.build();
      } catch {
        // A screen that cannot be built shows empty; what its initState already made (a browser
        // tab, say) goes now, as it will never be disposed later. The transition still completes,
        // so the stack keeps one screen and the rest of the app goes on.
        const failed = entry.state;
        entry.state = undefined;
        entry.view = emptyScreen;
        disposeFailed(failed);
      }
      this.loop.setTimer(this.timing.screenTransitionMs, () => this.finishedEntering(entry, replaced));
      created.push(entry);
    }
    // The first of the frame's new screens goes to the display on its own and the others right
    // after, in an event of their own, so that it is on the screen without waiting for theirs.
    const drawnAfter = created.slice(1);
    this.render(drawnAfter);
    if (drawnAfter.length > 0) this.loop.setTimer(0, () => this.render());
  }

  private finishedEntering(entry: ScreenEntry, replaced: readonly ScreenEntry[]): void {
    if (entry.disposed) return;
    entry.phase = entry === this.stack.at(-1) ? 'shown' : 'leaving';
    for (const old of replaced) this.discard(old);
    this.render();
  }

  private discard(entry: ScreenEntry): void {
    if (entry.disposed) return;
    this.stack = this.stack.filter((e) => e !== entry);
    entry.disposed = true;
    if (entry.created) entry.state?.dispose?.();
  }

  /** Hands the display the stack, but for `held`. */
  private render(held: readonly ScreenEntry[] = []): void {
    const rendered: RenderedScreen[] = [];
    for (const entry of this.stack) {
      if (entry.view && !held.includes(entry))
        rendered.push({ id: entry.id, route: entry.route, phase: entry.phase, view: entry.view });
    }
    this.display.render(rendered);
  }
}

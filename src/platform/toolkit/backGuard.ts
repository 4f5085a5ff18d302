import type { MessageBar, MessageBarHandle } from './messageBar.js';
import type { BackResult, ScreenState } from './navigator.js';
import type { ScreenView } from './view.js';

export interface BackGuardOptions {
  readonly hint: string;
  readonly hintMs: number;
}

/**
 * The double-back guard around a screen: the first back press shows the hint and is consumed;
 * a press while that hint has not closed goes to the system.
 */
export class DoubleBackGuard implements ScreenState {
  private lastHint: MessageBarHandle | undefined;

  constructor(
    readonly child: ScreenState,
    private readonly messageBar: MessageBar,
    private readonly options: BackGuardOptions,
  ) {}

  initState(): void {
    this.child.initState?.();
  }

  build(): ScreenView {
    return this.child.build();
  }

  dispose(): void {
    this.child.dispose?.();
  }

  onBack(): BackResult {
    if (this.lastHint && !this.lastHint.isClosed) return 'toSystem';
    this.lastHint = this.messageBar.showInsteadOfCurrent(this.options.hint, this.options.hintMs);
    return 'consumed';
  }
}

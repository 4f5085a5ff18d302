import type { ScreenState } from '../platform/toolkit/navigator.js';
import type { ScreenView } from '../platform/toolkit/view.js';
import { colors } from './constants.js';

/** Shown instead of the app when the key-value store cannot be opened: the app cannot go on. */
export class StoreUnavailable implements ScreenState {
  constructor(private readonly reason: string) {}

  build(): ScreenView {
    return {
      background: colors.background,
      body: {
        kind: 'notice',
        title: 'The app cannot open its storage',
        detail: this.reason,
        color: colors.white,
      },
    };
  }
}

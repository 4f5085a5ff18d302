import type { PreferenceValue } from '../platform/preferences.js';
import type { AppContext } from './appContext.js';
import { routes } from './constants.js';
import { openPageHost } from './openPageHost.js';

/**
 * What a platform's developer tools may do with the running app: what its user could bring about
 * too (a new page, an emptied store), with no word of its own on the screen or in a log.
 */
export interface DeveloperControls {
  /** A new page host on `address`, on a cleared screen stack, as the connection-problem screen's buttons open one. */
  openPageHost(address: string): void;
  /** The store's entries, by key, as the page's `appLoad` would see them now. */
  storeEntries(): ReadonlyMap<string, PreferenceValue>;
  /** Removes every entry of the store; answers whether the platform removed them too. */
  clearStore(): Promise<boolean>;
}

export function developerControls(app: AppContext): DeveloperControls {
  return {
    openPageHost: (address) =>
      openPageHost(app.shared, address, () => app.toolkit.navigator?.clearAndOpen(routes.pageHost)),
    storeEntries: () => app.store.entries(),
    clearStore: () => app.store.clear(),
  };
}

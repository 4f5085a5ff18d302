import type { TagHandlerSlot } from '../devices/nfc/tagHandlerSlot.js';
import type { Platform } from '../platform/platform.js';
import type { Toolkit } from '../platform/toolkit/toolkit.js';
import type { StorageUtil } from '../storage/storageUtil.js';
import type { BuildSettings } from './buildSettings.js';

/** State shared by every screen of one app process. */
export interface SharedState {
  /** Written just before a page host is opened; read once by each page host at creation. */
  startUrl: string;
  /**
   * Set by a page host whose renderer ended, just before it opens the page host that takes its
   * place; that page host reads and clears it at creation.
   */
  afterRendererGone?: boolean;
}

/** Everything one running app holds; handed to each screen. */
export interface AppContext {
  readonly platform: Platform;
  readonly toolkit: Toolkit;
  readonly settings: BuildSettings;
  readonly shared: SharedState;
  readonly store: StorageUtil;
  readonly nfcSlot: TagHandlerSlot;
}

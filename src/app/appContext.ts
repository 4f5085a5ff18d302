import type { TagHandlerSlot } from '../devices/nfc/tagHandlerSlot.js';
import type { Platform } from '../platform/platform.js';
import type { Toolkit } from '../platform/toolkit/toolkit.js';
import type { StorageUtil } from '../storage/storageUtil.js';
import type { BuildSettings } from './buildSettings.js';

/** State shared by every screen of one app process. */
export interface SharedState {
  /** Written just before a page host is opened; read once by each page host at creation. */
  startUrl: string;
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

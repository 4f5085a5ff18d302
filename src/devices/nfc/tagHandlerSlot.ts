import type { NfcTag } from '../../platform/nfc.js';

export type TagHandler = (tag: NfcTag) => Promise<void>;

/** The handler of the most recently started tag session; overwritten by each start, never cleared. */
export class TagHandlerSlot {
  current: TagHandler | undefined;
}

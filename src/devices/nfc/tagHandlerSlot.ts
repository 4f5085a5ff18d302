import type { NfcTag } from '../../platform/nfc.js';

export type TagHandler = (tag: NfcTag) => Promise<void>;

/**
 * The process-wide slot holding the handler of the most recently started tag session: overwritten
 * by each start, never cleared. Every session hands its tags to `dispatch`, so a tag always goes to
 * the handler in the slot at the moment it arrives, whichever session found it.
 */
export class TagHandlerSlot {
  private current: TagHandler | undefined;

  /** `onFailure` hears of each tag whose handling failed, for a developer to see. */
  constructor(private readonly onFailure: (error: unknown) => void) {}

  put(handler: TagHandler): void {
    this.current = handler;
  }

  /** Runs the handler in the slot for one tag; an empty slot lets the tag go unanswered. */
  readonly dispatch = async (tag: NfcTag): Promise<void> => {
    const handler = this.current;
    if (!handler) return;
    try {
      await handler(tag);
    } catch (error) {
      // A tag whose handling fails (a failed write, a tag view that cannot be read) ends there:
      // nothing reaches the page and the handler stays in the slot.
      this.onFailure(error);
    }
  };
}

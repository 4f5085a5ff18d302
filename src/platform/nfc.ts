export type NfcPollingFamily = 'iso14443' | 'iso15693' | 'iso18092';

export interface NdefRecord {
  readonly tnf: number;
  readonly type: Uint8Array;
  readonly identifier: Uint8Array;
  readonly payload: Uint8Array;
}

export interface NdefMessage {
  readonly records: readonly NdefRecord[];
}

/** The NDEF view of a discovered tag, as the reader read it at discovery. */
export interface NdefView {
  readonly isWritable: boolean;
  /** The message read at discovery; null when the tag held none. */
  readonly cachedMessage: NdefMessage | null;
  /** Replaces the tag's NDEF content; fails when the message is not on the tag. */
  write(message: NdefMessage): Promise<void>;
}

export interface NfcTag {
  /** Null when the tag has no NDEF support (or is not NDEF-formatted). */
  readonly ndef: NdefView | null;
}

export interface TagSessionOptions {
  readonly pollingFor: readonly NfcPollingFamily[];
  /** The app shows no alert text of its own. */
  readonly alertMessage: null;
  readonly endAfterFirstTag: boolean;
}

/** A tag session: its options and the handler of the tags it discovers. */
export interface TagSession extends TagSessionOptions {
  readonly onDiscovered: (tag: NfcTag) => Promise<void>;
}

export interface NfcReader {
  isAvailable(): Promise<boolean>;
  /**
   * Starts a tag session. Each discovered tag goes to the handler most recently registered;
   * the tag is released once that handler's promise settles.
   */
  startSession(session: TagSession): Promise<void>;
}

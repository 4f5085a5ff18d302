import type { NothingLeft } from '../../base/nothingLeft.js';
import type { EventLoop } from '../eventLoop.js';
import type { NdefMessage, NdefView, NfcReader, NfcTag, TagSession, TagSessionOptions } from '../nfc.js';
import { encodeNdefMessage } from './nfcMessageLayout.js';

/** The NDEF content of a simulated tag; writes change it. */
export interface SimulatedNdefContent {
  writable: boolean;
  /** Null for an NDEF-formatted tag that holds no message. */
  message: NdefMessage | null;
  /** The largest NDEF message the tag holds, in bytes. */
  readonly capacity: number;
}

/** A tag as data. */
export interface SimulatedTag {
  /** Null when the tag has no NDEF support or is not NDEF-formatted. */
  readonly ndef: SimulatedNdefContent | null;
}

/** Why a session ended on the reader's side; the reader ends the session with it. */
export type NfcSessionErrorKind = 'timeout' | 'systemBusy' | 'userCanceled' | 'other';

export class NfcWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NfcWriteError';
  }
}

type TagHandler = (tag: NfcTag) => Promise<void>;

/**
 * The NFC reader with tags as data. Like a reader in reader mode, a session stays open until the
 * reader ends it with a session error or another session replaces it; each presented tag goes to
 * the handler of the session open at that moment and is released once that handler settles.
 */
export class SimulatedNfcReader implements NfcReader {
  /** Whether NFC can be used now (switched on and present). */
  available = true;
  /** The availability check fails with this. */
  availabilityFailure: Error | undefined;
  /** Starting a session fails with this; no session is opened. */
  sessionStartFailure: Error | undefined;
  /** How long the availability check takes to answer. */
  availabilityDelayMs = 0;
  /** How long writing a message to a tag takes. */
  writeDelayMs = 0;
  /**
   * Whether the reader reads NDEF at all; without it every tag is handed over as one without NDEF
   * support, as a phone whose NFC controller cannot read the tag's kind.
   */
  ndefSupported = true;

  /** The options of every session started, in order, failed starts included. */
  readonly sessionsStarted: TagSessionOptions[] = [];
  readonly sessionErrors: NfcSessionErrorKind[] = [];
  /** Tags handed to a handler and not yet released. */
  inUse = 0;
  /** Tags released after their handler settled. */
  released = 0;

  /** The handler of the open session, if one is open. */
  private handler: TagHandler | undefined;
  /** The tag that stays in the field, if one does. */
  private held: SimulatedTag | undefined;

  constructor(private readonly loop: EventLoop) {}

  /** True while a session is open: presented tags are handed over. */
  get polling(): boolean {
    return this.handler !== undefined;
  }

  isAvailable(): Promise<boolean> {
    const failure = this.availabilityFailure;
    const available = this.available;
    return this.answer(this.availabilityDelayMs, () => {
      if (failure) throw failure;
      return available;
    });
  }

  startSession({
    pollingFor,
    alertMessage,
    endAfterFirstTag,
    onDiscovered,
    ...unread
  }: TagSession): Promise<void> {
    unread satisfies NothingLeft;
    this.sessionsStarted.push({ pollingFor, alertMessage, endAfterFirstTag });
    const failure =
      this.sessionStartFailure ?? (this.available ? undefined : new Error('NFC is not available'));
    if (!failure) this.handler = onDiscovered;
    return this.answer(0, () => {
      if (failure) throw failure;
      // A new session polls afresh and discovers a tag that stayed in the field.
      if (this.held && this.handler === onDiscovered) this.handOver(onDiscovered, this.held);
    });
  }

  /**
   * The tag enters the field and stays there: the open session discovers it now, and every
   * session started later discovers it again, until `lift`. Answers whether a session had it.
   */
  hold(tag: SimulatedTag): Promise<boolean> {
    this.held = tag;
    return this.present(tag);
  }

  /** The held tag leaves the field. */
  lift(): void {
    this.held = undefined;
  }

  get holding(): boolean {
    return this.held !== undefined;
  }

  /**
   * The tag enters the field `delayMs` from now. It is handed over if a session is open then;
   * answers (at that time) whether it was.
   */
  present(tag: SimulatedTag, delayMs = 0): Promise<boolean> {
    return new Promise((resolve) => {
      this.loop.setTimer(delayMs, () => {
        const handler = this.handler;
        if (!handler || !this.available) return resolve(false);
        this.handOver(handler, tag);
        resolve(true);
      });
    });
  }

  /** The reader ends the open session with an error; the tags that follow find no session. */
  failSession(kind: NfcSessionErrorKind): void {
    this.sessionErrors.push(kind);
    this.handler = undefined;
  }

  private handOver(handler: TagHandler, tag: SimulatedTag): void {
    this.inUse++;
    const release = () => {
      this.inUse--;
      this.released++;
    };
    // A failing handler is the app's affair; the reader only needs to know it is done.
    Promise.resolve()
      .then(() => handler({ ndef: tag.ndef && this.ndefSupported ? this.viewOf(tag.ndef) : null }))
      .then(release, release);
  }

  /** The NDEF view as read at discovery: its cached message does not follow later writes. */
  private viewOf(content: SimulatedNdefContent): NdefView {
    return {
      isWritable: content.writable,
      cachedMessage: content.message,
      write: (message) => this.write(content, message),
    };
  }

  private write(content: SimulatedNdefContent, message: NdefMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      this.loop.setTimer(this.writeDelayMs, () => {
        if (!content.writable) return reject(new NfcWriteError('the tag is read-only'));
        const size = encodeNdefMessage(message).length;
        if (size > content.capacity) {
          return reject(
            new NfcWriteError(`a message of ${size} bytes exceeds the tag's ${content.capacity} bytes`),
          );
        }
        content.message = message;
        resolve();
      });
    });
  }

  private answer<T>(delayMs: number, produce: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      this.loop.setTimer(delayMs, () => {
        try {
          resolve(produce());
        } catch (error) {
          reject(error);
        }
      });
    });
  }
}

import type { PageGlobal } from './environment.js';
import {
  AppReportedError,
  NfcCancelledError,
  NfcDecodeError,
  NfcNoDataError,
  NfcNotWritableError,
  NfcUnavailableError,
  NoAnswerError,
} from './errors.js';
import { postMessage } from './inApp.js';
import { Waiters, type WaitOptions } from './waiters.js';

export const nfcReadUnavailable = 'NFC No Available';
export const nfcWriteUnavailable = 'NFC NotAvailable';
export const nfcNoData = 'NFC Null';
export const nfcNotWritable = 'NFC NoReadSupport';
export const nfcDecodeErrorPrefix = 'Ошибка декодирования: ';

export interface TagOptions {
  /** Gives up waiting for a tag; the app keeps waiting for one all the same. */
  readonly signal?: AbortSignal;
  /** Gives up after this long; without it the client waits until a tag is presented. */
  readonly timeoutMs?: number;
}

/**
 * NFC requests. The app keeps one tag handler, the latest request's, so a new request replaces
 * a pending one of the other kind (rejected with NfcCancelledError); pending reads all take the
 * next tag read.
 */
export class NfcTags {
  private readonly reads: Waiters<string>;
  private readonly writes: Waiters<void>;

  constructor(private readonly global: PageGlobal) {
    this.reads = new Waiters(global);
    this.writes = new Waiters(global);
  }

  read(options: TagOptions = {}): Promise<string> {
    return this.request(this.reads, options, () => {
      postMessage(this.global, 'appReadNFC', '');
      this.writes.settleAll(replaced());
    });
  }

  write(text: string, options: TagOptions = {}): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('writeTag: the text must be a text');
    return this.request(this.writes, options, () => {
      postMessage(this.global, 'appWriteNFC', text);
      this.writes.settleAll(replaced());
      this.reads.settleAll(replaced());
    });
  }

  /** `handleNfcData(text)`: a tag read, or the read that the app makes after each write. */
  onData(text: string): boolean {
    // After a successful write the app reads again; that read is the write's only confirmation.
    if (this.writes.settleAll({ value: undefined })) return true;
    return this.reads.settleAll(readOutcome(text));
  }

  /** `handleNfcWrite(text)`: the app refused a write. */
  onWriteRefused(text: string): boolean {
    return this.writes.rejectOldest(writeRefusal(text));
  }

  /** Sends the request, then waits among `waiters` for its answer. */
  private request<T>(waiters: Waiters<T>, options: TagOptions, send: () => void): Promise<T> {
    try {
      send();
    } catch (error) {
      return Promise.reject(error);
    }
    const waitOptions: WaitOptions = {
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.timeoutMs !== undefined
        ? { timeoutMs: options.timeoutMs, onTimeout: () => new NoAnswerError('No tag was presented') }
        : {}),
    };
    return waiters.wait(waitOptions);
  }
}

const replaced = () => ({ error: new NfcCancelledError('A later NFC request replaced this one') });

function readOutcome(text: string): { readonly value: string } | { readonly error: unknown } {
  if (text === nfcReadUnavailable) return { error: new NfcUnavailableError(text) };
  if (text === nfcNoData) return { error: new NfcNoDataError(text) };
  if (text.startsWith(nfcDecodeErrorPrefix)) {
    return { error: new NfcDecodeError(text, text.slice(nfcDecodeErrorPrefix.length)) };
  }
  return { value: text };
}

function writeRefusal(text: string): AppReportedError {
  if (text === nfcWriteUnavailable) return new NfcUnavailableError(text);
  if (text === nfcNotWritable) return new NfcNotWritableError(text);
  return new AppReportedError(text);
}

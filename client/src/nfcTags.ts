import { nfcDecodingErrorPrefix, nfcTexts } from '../../protocol/index.js';
import type { PageGlobal } from './environment.js';
import { appReported, BridgeError, fixedTextReported } from './errors.js';
import { postMessage } from './inApp.js';
import { Waiters, type WaitOptions } from './waiters.js';

export interface TagOptions {
  /** Gives up waiting for a tag; the app keeps waiting for one all the same. */
  readonly signal?: AbortSignal;
  /** Gives up after this long; without it the client waits until a tag is presented. */
  readonly timeoutMs?: number;
}

/**
 * NFC requests. The app keeps one tag handler, the latest request's, so a new request replaces
 * a pending one of the other kind (rejected with the code 'nfcCancelled'); pending reads all take the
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
        ? {
            timeoutMs: options.timeoutMs,
            onTimeout: () => new BridgeError('noAnswer', 'No tag was presented'),
          }
        : {}),
    };
    return waiters.wait(waitOptions);
  }
}

const replaced = () => ({
  error: new BridgeError('nfcCancelled', 'A later NFC request replaced this one'),
});

function readOutcome(text: string): { readonly value: string } | { readonly error: unknown } {
  if (text === nfcTexts.readUnavailable) return { error: fixedTextReported('nfcUnavailable', text) };
  if (text === nfcTexts.noText) return { error: fixedTextReported('nfcNoData', text) };
  if (text.startsWith(nfcDecodingErrorPrefix)) {
    return { error: appReported('nfcDecodeFailed', text, nfcDecodingErrorPrefix) };
  }
  return { value: text };
}

function writeRefusal(text: string): BridgeError {
  if (text === nfcTexts.writeUnavailable) return fixedTextReported('nfcUnavailable', text);
  if (text === nfcTexts.notWritable) return fixedTextReported('nfcNotWritable', text);
  return appReported('appReported', text);
}

import { nfcTexts, type TextFunctionName } from '../../../protocol/index.js';
import { runDetached } from '../../base/runDetached.js';
import type { NfcTag, TagSessionOptions } from '../../platform/nfc.js';
import type { Platform } from '../../platform/platform.js';
import { textRecord } from './ndefText.js';
import type { TagHandler, TagHandlerSlot } from './tagHandlerSlot.js';

const sessionOptions: TagSessionOptions = {
  pollingFor: ['iso14443', 'iso15693', 'iso18092'],
  alertMessage: null,
  endAfterFirstTag: true,
};

/** What a tag request needs of the page host that received it. */
export interface TagHost {
  readonly app: { readonly platform: Pick<Platform, 'nfc' | 'trace'>; readonly nfcSlot: TagHandlerSlot };
  /** A page call with one text argument. */
  _sendToWebView(fn: TextFunctionName, text: string): void;
  /** A Text record's payload as the page gets it (`decodeNdefText` of ./ndefText.ts). */
  _decodeNdefText(payload: Uint8Array): string;
  /** A read request (`readNfcTag` below). */
  _readNfcTag(): Promise<void>;
}

/** One read request: the next tag handed over answers `handleNfcData`. */
export async function readNfcTag(host: TagHost): Promise<void> {
  if (!(await host.app.platform.nfc.isAvailable())) {
    host._sendToWebView('handleNfcData', nfcTexts.readUnavailable);
    return;
  }
  startSession(host, (tag) => readTag(host, tag));
}

/** One write request: the next tag handed over gets `text`, then a read request follows. */
export async function writeNfcTag(host: TagHost, text: string): Promise<void> {
  if (!(await host.app.platform.nfc.isAvailable())) {
    host._sendToWebView('handleNfcWrite', nfcTexts.writeUnavailable);
    return;
  }
  startSession(host, (tag) => writeTag(host, text, tag));
}

/** The slot takes the handler before the reader answers; the start's outcome is not looked at. */
function startSession(host: TagHost, handler: TagHandler): void {
  const { nfcSlot, platform } = host.app;
  nfcSlot.put(handler);
  runDetached(
    () => platform.nfc.startSession({ ...sessionOptions, onDiscovered: nfcSlot.dispatch }),
    (error) => platform.trace.detachedFailure({ work: 'NFC session start', error }),
  );
}

async function readTag(host: TagHost, tag: NfcTag): Promise<void> {
  host._sendToWebView('handleNfcData', tagText(host, tag));
}

/** What a read gives for a tag: the first record's payload decoded as a Text payload, whatever its type. */
function tagText(host: TagHost, tag: NfcTag): string {
  const message = tag.ndef?.cachedMessage;
  if (!message) return nfcTexts.noText;
  const first = message.records[0];
  // A message always has a record; one without gives no answer at all.
  if (!first) throw new RangeError('the NDEF message holds no record');
  return first.payload.length === 0 ? nfcTexts.noText : host._decodeNdefText(first.payload);
}

async function writeTag(host: TagHost, text: string, tag: NfcTag): Promise<void> {
  const ndef = tag.ndef;
  if (!ndef?.isWritable) {
    host._sendToWebView('handleNfcWrite', nfcTexts.notWritable);
    return;
  }
  // A failed write ends here (the slot's dispatch lets it go): the page hears nothing.
  await ndef.write({ records: [textRecord(text)] });
  runDetached(
    () => host._readNfcTag(),
    (error) => host.app.platform.trace.detachedFailure({ work: 'NFC read after a write', error }),
  );
}

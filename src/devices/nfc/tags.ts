import { nfcTexts } from '../../../protocol/index.js';
import { runDetached } from '../../base/runDetached.js';
import type { PageHost } from '../../page/pageHost.js';
import type { NfcTag, TagSessionOptions } from '../../platform/nfc.js';
import { decodeNdefText, textRecord } from './ndefText.js';
import type { TagHandler } from './tagHandlerSlot.js';

const sessionOptions: TagSessionOptions = {
  pollingFor: ['iso14443', 'iso15693', 'iso18092'],
  alertMessage: null,
  endAfterFirstTag: true,
};

/** One read request: the next tag handed over answers `handleNfcData`. */
export async function readNfcTag(host: PageHost): Promise<void> {
  if (!(await host.app.platform.nfc.isAvailable())) {
    host._sendToWebView('handleNfcData', nfcTexts.readUnavailable);
    return;
  }
  startSession(host, (tag) => readTag(host, tag));
}

/** One write request: the next tag handed over gets `text`, then a read request follows. */
export async function writeNfcTag(host: PageHost, text: string): Promise<void> {
  if (!(await host.app.platform.nfc.isAvailable())) {
    host._sendToWebView('handleNfcWrite', nfcTexts.writeUnavailable);
    return;
  }
  startSession(host, (tag) => writeTag(host, text, tag));
}

/** The slot takes the handler before the reader answers; the start's outcome is not looked at. */
function startSession(host: PageHost, handler: TagHandler): void {
  const { nfcSlot, platform } = host.app;
  nfcSlot.put(handler);
  runDetached(() => platform.nfc.startSession(sessionOptions, nfcSlot.dispatch));
}

async function readTag(host: PageHost, tag: NfcTag): Promise<void> {
  host._sendToWebView('handleNfcData', tagText(tag));
}

/** What a read gives for a tag: the first record's payload decoded as a Text payload, whatever its type. */
function tagText(tag: NfcTag): string {
  const message = tag.ndef?.cachedMessage;
  if (!message) return nfcTexts.noText;
  const first = message.records[0];
  // A message always has a record; one without gives no answer at all.
  if (!first) throw new RangeError('the NDEF message holds no record');
  return first.payload.length === 0 ? nfcTexts.noText : decodeNdefText(first.payload);
}

async function writeTag(host: PageHost, text: string, tag: NfcTag): Promise<void> {
  const ndef = tag.ndef;
  if (!ndef?.isWritable) {
    host._sendToWebView('handleNfcWrite', nfcTexts.notWritable);
    return;
  }
  // A failed write ends here (the slot's dispatch lets it go): the page hears nothing.
  await ndef.write({ records: [textRecord(text)] });
  runDetached(() => readNfcTag(host));
}

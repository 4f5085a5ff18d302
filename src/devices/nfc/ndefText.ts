import { nfcDecodingErrorPrefix } from '../../../protocol/index.js';
import type { NdefRecord } from '../../platform/nfc.js';

/** NFC Forum well-known type. */
const wellKnownTnf = 1;
const textType = Uint8Array.of(0x54);
/** Status byte: UTF-8, language code of two bytes; then the language code "en". */
const englishUtf8Header = [0x02, 0x65, 0x6e];

/** The Text record that holds `text`: UTF-8, language "en", no byte-order mark. */
export function textRecord(text: string): NdefRecord {
  const body = new TextEncoder().encode(text);
  const payload = new Uint8Array(englishUtf8Header.length + body.length);
  payload.set(englishUtf8Header, 0);
  payload.set(body, englishUtf8Header.length);
  return { tnf: wellKnownTnf, type: textType, identifier: new Uint8Array(0), payload };
}

/**
 * Turns a Text record's payload into its text; a failure becomes the result text. The status
 * byte's UTF-16 flag is not consulted: tags are always read as UTF-8, strictly, so no replacement
 * character ever stands in for a bad byte.
 */
export function decodeNdefText(payload: Uint8Array): string {
  const start = ((payload[0] ?? 0) & 0x3f) + 1;
  if (start > payload.length) {
    return `${nfcDecodingErrorPrefix}the language code runs past the end of the ${payload.length}-byte payload`;
  }
  try {
    // A byte-order mark is text like any other: it is kept, not taken as a signature.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(payload.subarray(start));
  } catch {
    return `${nfcDecodingErrorPrefix}the text is not well-formed UTF-8`;
  }
}

import type { NdefMessage, NdefRecord } from '../nfc.js';

const messageBegin = 0x80;
const messageEnd = 0x40;
const shortRecord = 0x10;
const idLengthPresent = 0x08;

/** The bytes of an NDEF message as a tag stores it (NFC Forum NDEF record layout). */
export function encodeNdefMessage(message: NdefMessage): Uint8Array {
  const last = message.records.length - 1;
  const parts = message.records.map((record, i) => encodeRecord(record, i === 0, i === last));
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

function encodeRecord(record: NdefRecord, first: boolean, last: boolean): Uint8Array {
  if (record.type.length > 0xff || record.identifier.length > 0xff) {
    throw new RangeError('an NDEF record type or ID is longer than 255 bytes');
  }
  const short = record.payload.length <= 0xff;
  const hasId = record.identifier.length > 0;
  const header =
    (first ? messageBegin : 0) |
    (last ? messageEnd : 0) |
    (short ? shortRecord : 0) |
    (hasId ? idLengthPresent : 0) |
    (record.tnf & 0x07);
  const payloadLength = short
    ? [record.payload.length]
    : [24, 16, 8, 0].map((shift) => (record.payload.length >>> shift) & 0xff);
  const head = [header, record.type.length, ...payloadLength, ...(hasId ? [record.identifier.length] : [])];
  const bytes = new Uint8Array(
    head.length + record.type.length + record.identifier.length + record.payload.length,
  );
  bytes.set(head, 0);
  bytes.set(record.type, head.length);
  bytes.set(record.identifier, head.length + record.type.length);
  bytes.set(record.payload, head.length + record.type.length + record.identifier.length);
  return bytes;
}

import type { NdefMessage, NdefRecord } from '../../nfc.js';

export class NdefFormatError extends Error {
  constructor(message: string) {
    super(`Malformed NDEF message: ${message}`);
    this.name = 'NdefFormatError';
  }
}

const messageEnd = 0x40;
const chunked = 0x20;
const shortRecord = 0x10;
const idLengthPresent = 0x08;

/**
 * The records of an NDEF message as a tag stores it (NFC Forum NDEF record layout). Chunked
 * records are refused: the app never writes them and no Text record needs them.
 */
export function decodeNdefMessage(bytes: Uint8Array): NdefMessage {
  const records: NdefRecord[] = [];
  let offset = 0;
  for (;;) {
    const need = (count: number, what: string) => {
      if (offset + count > bytes.length) throw new NdefFormatError(`the ${what} runs past its end`);
    };
    need(2, 'record header');
    const header = bytes[offset] ?? 0;
    if (header & chunked) throw new NdefFormatError('chunked records are not supported');
    const typeLength = bytes[offset + 1] ?? 0;
    offset += 2;
    let payloadLength: number;
    if (header & shortRecord) {
      need(1, 'payload length');
      payloadLength = bytes[offset] ?? 0;
      offset += 1;
    } else {
      need(4, 'payload length');
      payloadLength = new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0);
      offset += 4;
    }
    let idLength = 0;
    if (header & idLengthPresent) {
      need(1, 'ID length');
      idLength = bytes[offset] ?? 0;
      offset += 1;
    }
    need(typeLength + idLength + payloadLength, 'record');
    const take = (count: number) => {
      const part = bytes.slice(offset, offset + count);
      offset += count;
      return part;
    };
    records.push({
      tnf: header & 0x07,
      type: take(typeLength),
      identifier: take(idLength),
      payload: take(payloadLength),
    });
    if (header & messageEnd) return { records };
    if (offset >= bytes.length) throw new NdefFormatError('the last record is not marked as the end');
  }
}

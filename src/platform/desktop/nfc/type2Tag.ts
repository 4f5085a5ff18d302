import { NfcWriteError } from '../../simulated/nfc.js';
import { type NdefTagContent, run, type Transmit } from './tagCommands.js';

const pageSize = 4;
const capabilityPage = 3;
const firstDataPage = 4;
/** What one READ BINARY of a storage card gives: four pages. */
const readSize = 16;

const tlvNull = 0x00;
const tlvNdef = 0x03;
const tlvTerminator = 0xfe;

/**
 * The NDEF content of an NFC Forum Type 2 tag, through the reader's storage-card commands of
 * PC/SC part 3 (READ BINARY and UPDATE BINARY with class FF, addressed by page). Null when its
 * capability container does not announce NDEF (not NDEF-formatted).
 */
export async function readType2Tag(transmit: Transmit): Promise<NdefTagContent | null> {
  const cc = (await readPages(transmit, capabilityPage)).subarray(0, pageSize);
  if (cc[0] !== 0xe1 || (cc[1] ?? 0) >> 4 !== 1) return null;
  const dataSize = (cc[2] ?? 0) * 8;
  const writable = ((cc[3] ?? 0) & 0x0f) === 0x00;
  const data = new Uint8Array(dataSize);
  for (let at = 0; at < dataSize; at += readSize) {
    data.set((await readPages(transmit, firstDataPage + at / pageSize)).subarray(0, dataSize - at), at);
  }
  const found = findNdefTlv(data);
  const start = found?.start ?? firstFreeByte(data);
  const room = dataSize - start;
  return {
    writable,
    message: found && found.length > 0 ? data.slice(found.valueAt, found.valueAt + found.length) : null,
    write: (message) => writeType2Tag(transmit, writable, start, room, message),
  };
}

interface NdefTlv {
  readonly start: number;
  readonly valueAt: number;
  readonly length: number;
}

/** The first NDEF TLV of the data area; lock and memory control TLVs and NULL TLVs are stepped over. */
function findNdefTlv(data: Uint8Array): NdefTlv | null {
  let at = 0;
  while (at < data.length) {
    const tag = data[at] ?? tlvTerminator;
    if (tag === tlvTerminator) return null;
    if (tag === tlvNull) {
      at += 1;
      continue;
    }
    let length = data[at + 1] ?? 0;
    let valueAt = at + 2;
    if (length === 0xff) {
      length = ((data[at + 2] ?? 0) << 8) | (data[at + 3] ?? 0);
      valueAt = at + 4;
    }
    if (valueAt + length > data.length) throw new Error('A TLV of the tag runs past its data area');
    if (tag === tlvNdef) return { start: at, valueAt, length };
    at = valueAt + length;
  }
  return null;
}

/** Where a new NDEF TLV goes when the tag has none: after the control TLVs, at the terminator. */
function firstFreeByte(data: Uint8Array): number {
  let at = 0;
  while (at < data.length && data[at] !== tlvTerminator) {
    if (data[at] === tlvNull) {
      at += 1;
      continue;
    }
    at += 2 + (data[at + 1] ?? 0);
  }
  return Math.min(at, data.length);
}

function readPages(transmit: Transmit, page: number): Promise<Uint8Array> {
  return run(transmit, 'READ BINARY', [0xff, 0xb0, 0x00, page, readSize]);
}

function writePage(transmit: Transmit, page: number, bytes: Uint8Array): Promise<Uint8Array> {
  return run(transmit, 'UPDATE BINARY', [0xff, 0xd6, 0x00, page, pageSize, ...bytes]);
}

/**
 * Writes the NDEF TLV (and a terminator where room is left) page by page, the page that holds the
 * TLV's length last and first with length zero, as the Type 2 mapping asks.
 */
async function writeType2Tag(
  transmit: Transmit,
  writable: boolean,
  start: number,
  room: number,
  message: Uint8Array,
): Promise<void> {
  if (!writable) throw new NfcWriteError('the tag is read-only');
  const head =
    message.length > 0xfe
      ? [tlvNdef, 0xff, message.length >> 8, message.length & 0xff]
      : [tlvNdef, message.length];
  const size = head.length + message.length;
  if (size > room) {
    throw new NfcWriteError(`a message of ${message.length} bytes exceeds the tag's room for one`);
  }
  // The bytes from the page that holds the TLV's start, so that the bytes before it stay as they are.
  const lead = start % pageSize;
  const firstPage = firstDataPage + (start - lead) / pageSize;
  const before = (await readPages(transmit, firstPage)).subarray(0, lead);
  const bytes = Uint8Array.from([...before, ...head, ...message, ...(size < room ? [tlvTerminator] : [])]);
  const zeroed = Uint8Array.from(bytes).fill(0, lead + 1, lead + head.length);
  const pageOf = (from: Uint8Array, i: number) => {
    const out = new Uint8Array(pageSize);
    out.set(from.subarray(i * pageSize, (i + 1) * pageSize));
    return out;
  };
  const lengthPages = new Set([
    Math.floor((lead + 1) / pageSize),
    Math.floor((lead + head.length - 1) / pageSize),
  ]);
  for (const i of lengthPages) await writePage(transmit, firstPage + i, pageOf(zeroed, i));
  for (let i = 0; i < Math.ceil(bytes.length / pageSize); i++) {
    if (!lengthPages.has(i)) await writePage(transmit, firstPage + i, pageOf(bytes, i));
  }
  for (const i of lengthPages) await writePage(transmit, firstPage + i, pageOf(bytes, i));
}

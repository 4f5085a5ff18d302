import { NfcWriteError } from '../../simulated/nfc.js';
import { type NdefTagContent, run, TagStatusError, type Transmit, uint16 } from './tagCommands.js';

/** The NDEF Tag Application's name (NFC Forum Type 4 Tag, mapping version 2.0). */
const ndefApplication = [0xd2, 0x76, 0x00, 0x00, 0x85, 0x01, 0x01];
const capabilityContainer = [0xe1, 0x03];
/** Short APDUs: at most 255 bytes a command, whatever larger sizes the container allows. */
const shortApduLimit = 0xff;

interface NdefFile {
  readonly id: readonly number[];
  readonly maxSize: number;
  readonly writable: boolean;
  readonly maxRead: number;
  readonly maxWrite: number;
}

/**
 * The NDEF content of an NFC Forum Type 4 tag: the NDEF application, its capability container and
 * its NDEF file, through SELECT, READ BINARY and UPDATE BINARY. Null when the tag has no NDEF
 * application or no readable NDEF file (not NDEF-formatted).
 */
export async function readType4Tag(transmit: Transmit): Promise<NdefTagContent | null> {
  const file = await selectNdefFile(transmit);
  if (!file) return null;
  const length = uint16(await readBinary(transmit, 0, 2), 0);
  if (length > file.maxSize - 2) throw new Error(`The tag's NDEF length ${length} exceeds its NDEF file`);
  const message = new Uint8Array(length);
  for (let done = 0; done < length; ) {
    const chunk = await readBinary(transmit, 2 + done, Math.min(file.maxRead, length - done));
    if (chunk.length === 0) throw new Error('The tag answered a read with no data');
    message.set(chunk.subarray(0, length - done), done);
    done += chunk.length;
  }
  return {
    writable: file.writable,
    message: length === 0 ? null : message,
    write: (bytes) => writeType4Tag(transmit, file, bytes),
  };
}

async function selectNdefFile(transmit: Transmit): Promise<NdefFile | null> {
  try {
    await run(transmit, 'SELECT of the NDEF application', [
      0x00,
      0xa4,
      0x04,
      0x00,
      ndefApplication.length,
      ...ndefApplication,
      0x00,
    ]);
    await selectFile(transmit, capabilityContainer);
  } catch (error) {
    if (error instanceof TagStatusError) return null;
    throw error;
  }
  const cc = await readBinary(transmit, 0, 15);
  // The NDEF File Control TLV (T 04, L 06); the extended form of mapping 3.0 is not read.
  if (cc.length < 15 || cc[7] !== 0x04 || cc[8] !== 0x06 || cc[13] !== 0x00) return null;
  const file: NdefFile = {
    id: [cc[9] ?? 0, cc[10] ?? 0],
    maxSize: uint16(cc, 11),
    writable: cc[14] === 0x00,
    maxRead: Math.min(uint16(cc, 3), shortApduLimit),
    maxWrite: Math.min(uint16(cc, 5), shortApduLimit),
  };
  if (file.maxSize < 2 || file.maxRead < 1 || file.maxWrite < 1) return null;
  try {
    await selectFile(transmit, file.id);
  } catch (error) {
    if (error instanceof TagStatusError) return null;
    throw error;
  }
  return file;
}

function selectFile(transmit: Transmit, id: readonly number[]): Promise<Uint8Array> {
  return run(transmit, 'SELECT of a file', [0x00, 0xa4, 0x00, 0x0c, 0x02, ...id]);
}

function readBinary(transmit: Transmit, offset: number, length: number): Promise<Uint8Array> {
  return run(transmit, 'READ BINARY', [0x00, 0xb0, offset >> 8, offset & 0xff, length]);
}

function updateBinary(transmit: Transmit, offset: number, data: Uint8Array): Promise<Uint8Array> {
  return run(transmit, 'UPDATE BINARY', [0x00, 0xd6, offset >> 8, offset & 0xff, data.length, ...data]);
}

/**
 * Writes as the Type 4 mapping asks: the length set to zero first, the message, then its length,
 * so that a tag taken away mid-write holds no half message under an old length.
 */
async function writeType4Tag(transmit: Transmit, file: NdefFile, message: Uint8Array): Promise<void> {
  if (!file.writable) throw new NfcWriteError('the tag is read-only');
  if (message.length > file.maxSize - 2) {
    throw new NfcWriteError(
      `a message of ${message.length} bytes exceeds the tag's ${file.maxSize - 2} bytes`,
    );
  }
  const selected = await selectNdefFile(transmit);
  if (!selected) throw new NfcWriteError('the tag no longer offers its NDEF file');
  await updateBinary(transmit, 0, Uint8Array.of(0, 0));
  for (let done = 0; done < message.length; done += file.maxWrite) {
    await updateBinary(transmit, 2 + done, message.subarray(done, done + file.maxWrite));
  }
  await updateBinary(transmit, 0, Uint8Array.of(message.length >> 8, message.length & 0xff));
}

import { Platform } from 'react-native';
import type { NdefRecord as LibraryRecord, TagEvent } from 'react-native-nfc-manager';
import { NfcTech } from 'react-native-nfc-manager/dist/src/NfcManager';
import { NfcAdapter } from 'react-native-nfc-manager/dist/src/NfcManagerAndroid';
import type {
  NdefMessage,
  NdefRecord,
  NfcPollingFamily,
  NfcReader,
  NfcTag,
  TagSessionOptions,
} from '../../../src/platform/nfc.js';
import { nfcManager } from './nfcManager';

// The library's values are read where they are used, not when this module loads: the library
// then loads with the first NFC request, not at start-up.

/** The reader-mode flags of the families: 14443 is NFC-A and -B, 15693 NFC-V, 18092 NFC-F. */
function readerModeFlags(families: readonly NfcPollingFamily[]): number {
  const flags: Record<NfcPollingFamily, number> = {
    iso14443: NfcAdapter.FLAG_READER_NFC_A | NfcAdapter.FLAG_READER_NFC_B,
    iso15693: NfcAdapter.FLAG_READER_NFC_V,
    iso18092: NfcAdapter.FLAG_READER_NFC_F,
  };
  return families.reduce((all, family) => all | flags[family], 0);
}

/** Every technology a tag may offer, NDEF first: the library connects the first one the tag has. */
function anyTag(): NfcTech[] {
  return [
    NfcTech.Ndef,
    NfcTech.NfcA,
    NfcTech.NfcB,
    NfcTech.NfcF,
    NfcTech.NfcV,
    NfcTech.IsoDep,
    NfcTech.MifareClassic,
    NfcTech.MifareUltralight,
    NfcTech.NdefFormatable,
  ];
}

type Handler = (tag: NfcTag) => Promise<void>;

/**
 * The NFC reader on react-native-nfc-manager. A session is one technology request: it ends with
 * its first tag, which is released once the handler is done with it. A session asked for while
 * one waits for its tag only takes over the handler; one asked for while a tag is being handled
 * starts when that tag has been released.
 */
export class PhoneNfcReader implements NfcReader {
  private started: Promise<void> | undefined;
  private registered: Promise<void> | undefined;
  private handler: Handler | undefined;
  private options: TagSessionOptions | undefined;
  private session: 'none' | 'waiting' | 'handling' = 'none';
  private sessionWanted = false;

  /** Asked before the reader is started: a phone without NFC cannot start it. */
  async isAvailable(): Promise<boolean> {
    if (!(await nfcManager().isSupported())) return false;
    await this.start();
    return Platform.OS === 'android' ? nfcManager().isEnabled() : true;
  }

  async startSession(options: TagSessionOptions, onDiscovered: Handler): Promise<void> {
    this.handler = onDiscovered;
    this.options = options;
    await this.start();
    if (this.session === 'none') this.runSession();
    else if (this.session === 'handling') this.sessionWanted = true;
  }

  private start(): Promise<void> {
    this.started ??= nfcManager()
      .start()
      .catch((error: unknown) => {
        this.started = undefined;
        throw error;
      });
    return this.started;
  }

  /**
   * Reader mode for the families asked for, once: a technology request that registers it itself
   * also unregisters it a second after its release, under the next session's feet.
   */
  private register(options: TagSessionOptions): Promise<void> {
    this.registered ??= nfcManager()
      .registerTagEvent({
        alertMessage: '',
        invalidateAfterFirstRead: options.endAfterFirstTag,
        isReaderModeEnabled: true,
        readerModeFlags: readerModeFlags(options.pollingFor),
      })
      .then(
        () => undefined,
        (error: unknown) => {
          this.registered = undefined;
          throw error;
        },
      );
    return this.registered;
  }

  private runSession(): void {
    const options = this.options;
    if (!options) return;
    this.session = 'waiting';
    this.sessionWanted = false;
    this.register(options)
      .then(() =>
        nfcManager().requestTechnology(Platform.OS === 'ios' ? [NfcTech.Ndef] : anyTag(), {
          alertMessage: '',
        }),
      )
      .then(() => nfcManager().getTag())
      .then(async (tag) => {
        this.session = 'handling';
        const handler = this.handler;
        try {
          if (tag && handler) await handler(tagOf(tag));
        } finally {
          await nfcManager().cancelTechnologyRequest();
        }
      })
      .catch(() => {
        // A session that ends without a tag (cancelled, timed out, a tag gone too soon) asks for
        // nothing more; the app does not use these reports.
        return nfcManager().cancelTechnologyRequest();
      })
      .finally(() => {
        this.session = 'none';
        if (this.sessionWanted) this.runSession();
      });
  }
}

function tagOf(tag: TagEvent): NfcTag {
  const hasNdef = tag.techTypes?.some((tech) => tech.endsWith('.Ndef')) ?? tag.ndefMessage !== undefined;
  if (!hasNdef) return { ndef: null };
  const records = tag.ndefMessage ?? [];
  return {
    ndef: {
      isWritable: tag.isWritable === true,
      cachedMessage: records.length > 0 ? { records: records.map(recordOf) } : null,
      write: async (message: NdefMessage) => {
        await nfcManager().ndefHandler.writeNdefMessage(encodeMessage(message));
      },
    },
  };
}

/** The library gives bytes as numbers, but a type as text on iOS and an identifier as hexadecimal on Android. */
function recordOf(record: LibraryRecord): NdefRecord {
  const { type, id = [] } = record;
  return {
    tnf: record.tnf,
    type:
      typeof type === 'string'
        ? Uint8Array.from(type, (char) => char.charCodeAt(0) & 0xff)
        : Uint8Array.from(type),
    identifier:
      typeof id === 'string'
        ? Uint8Array.from(id.match(/[0-9a-f]{2}/gi) ?? [], (pair) => Number.parseInt(pair, 16))
        : Uint8Array.from(id),
    payload: Uint8Array.from(record.payload),
  };
}

/**
 * The message in the NFC Forum's NDEF layout. The library's own encoder takes each record's type
 * as text and its identifier as bytes, and writes a 255-byte payload in the long form.
 */
export function encodeMessage(message: NdefMessage): number[] {
  const bytes: number[] = [];
  message.records.forEach((record, index) => {
    const short = record.payload.length <= 0xff;
    const hasId = record.identifier.length > 0;
    bytes.push(
      (index === 0 ? 0x80 : 0) |
        (index === message.records.length - 1 ? 0x40 : 0) |
        (short ? 0x10 : 0) |
        (hasId ? 0x08 : 0) |
        (record.tnf & 0x07),
      record.type.length,
    );
    const length = record.payload.length;
    if (short) bytes.push(length);
    else bytes.push((length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
    if (hasId) bytes.push(record.identifier.length);
    bytes.push(...record.type, ...record.identifier, ...record.payload);
  });
  return bytes;
}

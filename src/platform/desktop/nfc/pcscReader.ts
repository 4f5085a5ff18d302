import type { CardInterface as Card, Devices } from 'smartcard';
import type { NothingLeft } from '../../../base/nothingLeft.js';
import type { NdefView, NfcReader, NfcTag, TagSession } from '../../nfc.js';
import { encodeNdefMessage } from '../../simulated/nfcMessageLayout.js';
import { decodeNdefMessage } from './ndefMessage.js';
import type { Transmit } from './tagCommands.js';
import { readType2Tag } from './type2Tag.js';
import { readType4Tag } from './type4Tag.js';

export type PcscLibrary = typeof import('smartcard');
type TagHandler = (tag: NfcTag) => Promise<void>;

/** Loads the PC/SC binding when first needed: a machine without libpcsclite still starts. */
export const loadPcsc = (): Promise<PcscLibrary> => import('smartcard');

/**
 * The machine's NFC reader through PC/SC (pcscd on Linux), by the smartcard library. A tag is
 * discovered when it enters the reader's field; its NDEF content is read then (Type 4 tags through
 * the NDEF application, Type 2 tags through the reader's storage-card commands) and handed with it
 * to the handler of the newest session. A session stays open until the next one replaces it, as
 * the phone's reader mode does; a tag left on the reader is not discovered again until it has left.
 */
export class PcscNfcReader implements NfcReader {
  private handler: TagHandler | undefined;
  private monitor: Promise<Devices> | undefined;

  /** `report` hears what fails out of any call: a tag that could not be read, a reader gone. */
  constructor(
    private readonly report: (error: Error) => void,
    private readonly load: () => Promise<PcscLibrary> = loadPcsc,
  ) {}

  /** Yes when the PC/SC service runs and has a reader; no service or no reader is a no. */
  async isAvailable(): Promise<boolean> {
    let pcsc: PcscLibrary;
    try {
      pcsc = await this.load();
    } catch {
      // Without its library there is no PC/SC here at all; the desktop says so at start.
      return false;
    }
    let context: InstanceType<PcscLibrary['Context']>;
    try {
      context = new pcsc.Context();
    } catch (error) {
      if (error instanceof pcsc.ServiceNotRunningError) return false;
      throw error;
    }
    try {
      return context.listReaders().length > 0;
    } catch (error) {
      if (error instanceof pcsc.NoReadersError) return false;
      throw error;
    } finally {
      context.close();
    }
  }

  /** What the machine offers, for the developer: the readers, or why there are none. */
  async describe(): Promise<string> {
    let pcsc: PcscLibrary;
    try {
      pcsc = await this.load();
    } catch (error) {
      return `no PC/SC binding (${error instanceof Error ? error.message : error}): install libpcsclite-dev, then npm rebuild smartcard`;
    }
    let context: InstanceType<PcscLibrary['Context']>;
    try {
      context = new pcsc.Context();
    } catch (error) {
      return `pcscd does not answer (${error instanceof Error ? error.message : error})`;
    }
    try {
      const names = context.listReaders().map((reader) => reader.name);
      return names.length > 0
        ? `PC/SC readers: ${names.join(', ')}`
        : 'pcscd runs, but no reader is plugged in';
    } catch (error) {
      return `pcscd lists no reader (${error instanceof Error ? error.message : error})`;
    } finally {
      context.close();
    }
  }

  startSession({
    // A PC/SC reader polls for every family its driver knows and reports each card it finds.
    pollingFor: _driversChoice,
    alertMessage: _noAlert,
    endAfterFirstTag: _everyCard,
    onDiscovered,
    ...unread
  }: TagSession): Promise<void> {
    unread satisfies NothingLeft;
    this.handler = onDiscovered;
    this.monitor ??= this.startMonitor().catch((error: unknown) => {
      this.monitor = undefined;
      throw error;
    });
    return this.monitor.then(() => undefined);
  }

  private async startMonitor(): Promise<Devices> {
    const pcsc = await this.load();
    const devices = new pcsc.Devices();
    // Throws while the service is not running: the session does not start.
    devices.start();
    devices.on('error', (error) => this.report(error));
    devices.on('card-inserted', ({ card }) => void this.discovered(pcsc, card));
    return devices;
  }

  private async discovered(pcsc: PcscLibrary, card: Card): Promise<void> {
    const release = () => releaseTag(pcsc, card);
    // No session open, or a card in a contact reader's slot (no tag at all): left unread.
    if (!this.handler || !isContactless(card.atr)) return release();
    let ndef: NdefView | null;
    try {
      ndef = await ndefViewOf(card);
    } catch (error) {
      this.report(error instanceof Error ? error : new Error(String(error)));
      return release();
    }
    const handler = this.handler;
    // A failing handler is the app's affair; the reader only needs to know it is done.
    Promise.resolve()
      .then(() => handler({ ndef }))
      .then(release, release);
  }
}

/** The tag's NDEF view as read now; null when it has no NDEF support or is not NDEF-formatted. */
async function ndefViewOf(card: Card): Promise<NdefView | null> {
  const transmit: Transmit = async (command) => new Uint8Array(await card.transmit(Buffer.from(command)));
  const content = isType2Tag(card.atr) ? await readType2Tag(transmit) : await readType4Tag(transmit);
  if (!content) return null;
  return {
    isWritable: content.writable,
    cachedMessage: content.message && decodeNdefMessage(content.message),
    write: (message) => content.write(encodeNdefMessage(message)),
  };
}

/**
 * Whether the card came through a contactless interface: PC/SC part 3 gives every contactless
 * card an ATR of 3B 8n 80 01 (T=1 only, no interface bytes of a contact card's own).
 */
function isContactless(atr: Buffer | null): boolean {
  return (
    atr !== null && atr[0] === 0x3b && ((atr[1] ?? 0) & 0xf0) === 0x80 && atr[2] === 0x80 && atr[3] === 0x01
  );
}

/**
 * Whether the reader announces a MIFARE Ultralight family tag (NFC Forum Type 2): the ATR that
 * PC/SC part 3 gives contactless storage cards, standard ISO 14443 A part 3, card name 00 03
 * (Ultralight, NTAG) or 00 3A (Ultralight C).
 */
function isType2Tag(atr: Buffer | null): boolean {
  if (!atr || atr.length < 15) return false;
  const storageCard = [0x80, 0x4f, 0x0c, 0xa0, 0x00, 0x00, 0x03, 0x06, 0x03];
  if (!storageCard.every((byte, i) => atr[4 + i] === byte)) return false;
  const name = ((atr[13] ?? 0) << 8) | (atr[14] ?? 0);
  return name === 0x0003 || name === 0x003a;
}

/** Done with the tag: the reader powers it down, so that it is read afresh when next discovered. */
function releaseTag(pcsc: PcscLibrary, card: Card): void {
  try {
    card.disconnect(pcsc.SCARD_UNPOWER_CARD);
  } catch {
    // A tag already out of the field is released already.
  }
}

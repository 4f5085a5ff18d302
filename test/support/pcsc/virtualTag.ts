/**
 * NFC tags as a contactless reader shows them through PC/SC: an ATR and answers to command APDUs.
 * A Type 4 tag follows the NFC Forum Type 4 Tag mapping 2.0 (the NDEF application, the capability
 * container E103, the NDEF file E104; SELECT, READ BINARY, UPDATE BINARY); a Type 2 tag is a
 * MIFARE Ultralight family tag behind a reader's storage-card commands of PC/SC part 3 (class FF,
 * READ BINARY of four pages, UPDATE BINARY of one), as a reader such as the ACR122U offers them.
 */

export interface VirtualTagSpec {
  /**
   * 'card': a contactless card without the NDEF application, such as a payment card;
   * 'contactCard': a card in a contact reader's slot, such as an identity card.
   */
  readonly kind: 'type4' | 'type2' | 'card' | 'contactCard';
  /** Null: the tag is not NDEF-formatted. */
  readonly ndef: null | {
    readonly writable: boolean;
    /** The NDEF file's size (Type 4) or the data area's (Type 2), in bytes. */
    readonly size: number;
    /** The stored NDEF message's bytes; null for none. */
    readonly message: readonly number[] | null;
  };
  /** The tag leaves the field when this write command (1 for the first) reaches it, unanswered. */
  readonly leavesOnWrite?: number;
}

/** What the tag does with a command: answers it, or leaves the field without an answer. */
export type TagAnswer = { readonly response: Uint8Array } | 'leave';

export interface VirtualTag {
  readonly atr: Uint8Array;
  answer(command: Uint8Array): TagAnswer;
}

const ok = [0x90, 0x00];
const notFound = [0x6a, 0x82];
const wrongParameters = [0x6b, 0x00];
const notAllowed = [0x69, 0x86];
const unknownInstruction = [0x6d, 0x00];

const reply = (...parts: (readonly number[] | Uint8Array)[]): TagAnswer => ({
  response: Uint8Array.from(parts.flatMap((part) => [...part])),
});

/** An ISO 14443-4 card: T=CL, no historical bytes beyond the minimum. */
const iso14443Part4Atr = Uint8Array.of(0x3b, 0x80, 0x80, 0x01, 0x01);

/** A contact card's ATR: T=1 with interface bytes of its own, as identity and bank cards have. */
const contactCardAtr = Uint8Array.of(
  0x3b,
  0xd5,
  0x18,
  0xff,
  0x81,
  0x91,
  0xfe,
  0x1f,
  0xc3,
  0x80,
  0x73,
  0xc8,
  0x21,
  0x10,
  0x0a,
);

/** PC/SC part 3's ATR for a contactless storage card: ISO 14443 A part 3, MIFARE Ultralight. */
function storageCardAtr(): Uint8Array {
  const body = [
    0x3b, 0x8f, 0x80, 0x01, 0x80, 0x4f, 0x0c, 0xa0, 0x00, 0x00, 0x03, 0x06, 0x03, 0x00, 0x03, 0, 0, 0, 0,
  ];
  // TCK: the exclusive or of every byte after TS.
  return Uint8Array.from([...body, body.slice(1).reduce((x, b) => x ^ b, 0)]);
}

/**
 * A tag whose writes the caller hears: `onWritten` gets the NDEF message each time a write leaves
 * one on the tag (at the write that sets a non-zero length).
 */
export function virtualTag(spec: VirtualTagSpec, onWritten: (message: number[]) => void): VirtualTag {
  let writes = 0;
  const leaves = () => spec.leavesOnWrite !== undefined && ++writes === spec.leavesOnWrite;
  if (spec.kind === 'type2') return type2Tag(spec, leaves, onWritten);
  return type4Tag(spec, leaves, onWritten);
}

function type4Tag(
  spec: VirtualTagSpec,
  leaves: () => boolean,
  onWritten: (message: number[]) => void,
): VirtualTag {
  const ndef = spec.kind === 'type4' ? spec.ndef : null;
  const file = new Uint8Array(ndef ? ndef.size : 0);
  if (ndef?.message) {
    file.set([ndef.message.length >> 8, ndef.message.length & 0xff, ...ndef.message]);
  }
  const cc = ndef && [
    0x00,
    0x0f,
    0x20,
    0x00,
    0x3b,
    0x00,
    0x34,
    0x04,
    0x06,
    0xe1,
    0x04,
    ndef.size >> 8,
    ndef.size & 0xff,
    0x00,
    ndef.writable ? 0x00 : 0xff,
  ];
  let application = false;
  let selected: 'cc' | 'ndef' | null = null;
  return {
    atr: spec.kind === 'contactCard' ? contactCardAtr : iso14443Part4Atr,
    answer(command) {
      const [, ins = 0, p1 = 0, p2 = 0, lc = 0] = command;
      const data = command.subarray(5, 5 + lc);
      const offset = (p1 << 8) | p2;
      if (ins === 0xa4 && p1 === 0x04) {
        application = ndef !== null && [...data].join() === [0xd2, 0x76, 0x00, 0x00, 0x85, 0x01, 0x01].join();
        selected = null;
        return reply(application ? ok : notFound);
      }
      if (ins === 0xa4 && p1 === 0x00) {
        const id = (data[0] ?? 0) * 256 + (data[1] ?? 0);
        selected = application && id === 0xe103 ? 'cc' : application && id === 0xe104 ? 'ndef' : null;
        return reply(selected ? ok : notFound);
      }
      if (ins === 0xb0) {
        const from = selected === 'cc' ? Uint8Array.from(cc ?? []) : selected === 'ndef' ? file : null;
        if (!from) return reply(notAllowed);
        const length = command[4] ?? 0;
        if (offset + length > from.length) return reply(wrongParameters);
        return reply(from.subarray(offset, offset + length), ok);
      }
      if (ins === 0xd6) {
        if (leaves()) return 'leave';
        if (selected !== 'ndef' || !ndef?.writable) return reply(notAllowed);
        if (offset + data.length > file.length) return reply(wrongParameters);
        file.set(data, offset);
        const length = (file[0] ?? 0) * 256 + (file[1] ?? 0);
        if (offset === 0 && length > 0) onWritten([...file.subarray(2, 2 + length)]);
        return reply(ok);
      }
      return reply(unknownInstruction);
    },
  };
}

function type2Tag(
  spec: VirtualTagSpec,
  leaves: () => boolean,
  onWritten: (message: number[]) => void,
): VirtualTag {
  const ndef = spec.ndef;
  const dataSize = ndef ? ndef.size : 48;
  // Pages 0 to 3: serial number, lock bytes, capability container; then the data area.
  const memory = new Uint8Array(16 + dataSize);
  memory.set([0x04, 0x11, 0x22, 0xb7, 0x33, 0x44, 0x55, 0x66, 0x77, 0x48, 0x00, 0x00]);
  if (ndef) {
    memory.set([0xe1, 0x10, dataSize / 8, ndef.writable ? 0x00 : 0x0f], 12);
    const message = ndef.message ?? [];
    memory.set([0x03, message.length, ...message, 0xfe], 16);
  }
  return {
    atr: storageCardAtr(),
    answer(command) {
      const [cla, ins = 0, , page = 0] = command;
      if (cla !== 0xff) return reply([0x6e, 0x00]);
      if (ins === 0xb0) {
        const length = command[4] ?? 0;
        const at = page * 4;
        if (at >= memory.length) return reply(wrongParameters);
        // Reads wrap round past the last page, as Ultralight's READ does.
        const out = Array.from({ length }, (_, i) => memory[(at + i) % memory.length] ?? 0);
        return reply(out, ok);
      }
      if (ins === 0xd6) {
        if (leaves()) return 'leave';
        const at = page * 4;
        const locked = page < 3 || !ndef?.writable || at + 4 > memory.length;
        if (locked || command[4] !== 4) return reply([0x63, 0x00]);
        memory.set(command.subarray(5, 9), at);
        const length = memory[17] ?? 0;
        if (memory[16] === 0x03 && length > 0 && at === 16) {
          onWritten([...memory.subarray(18, 18 + length)]);
        }
        return reply(ok);
      }
      return reply(unknownInstruction);
    },
  };
}

import type {
  NdefMessage,
  NfcReader,
  NfcTag,
  TagSession,
  TagSessionOptions,
} from '../../src/platform/nfc.js';
import type { ContractApi } from './contractApi.js';

/** A tag as the user holds it to the reader. */
export interface HeldTag {
  /** Null: no NDEF support, or not NDEF-formatted. */
  readonly ndef: null | { readonly writable: boolean; readonly message: NdefMessage | null };
}

/** The reader under test and the field around it: the harness holds tags to it. */
export interface NfcHarness {
  reader(nfc: 'on' | 'off' | 'absent'): NfcReader;
  /** The tag enters the field; a session that polls now gets it, otherwise nothing reads it. */
  hold(tag: HeldTag): Promise<void>;
  /** Every NDEF message written to a tag, in the bytes the tag stores, in order. */
  written(): readonly (readonly number[])[];
  /** Tags handed to the app and not yet released. */
  tagsInUse(): number;
  settle<T>(pending: Promise<T>): Promise<T>;
  eventually(check: () => void): Promise<void>;
  quiesce(): Promise<void>;
}

const options: TagSessionOptions = {
  pollingFor: ['iso14443', 'iso15693', 'iso18092'],
  alertMessage: null,
  endAfterFirstTag: true,
};

const bytes = (text: string) => Array.from(new TextEncoder().encode(text));

/** A Text record "en" "hello", and an external record with an identifier. */
const message: NdefMessage = {
  records: [
    {
      tnf: 1,
      type: Uint8Array.of(0x54),
      identifier: new Uint8Array(0),
      payload: Uint8Array.from([0x02, ...bytes('en'), ...bytes('hello')]),
    },
    {
      tnf: 4,
      type: Uint8Array.from(bytes('vantorix.com:x')),
      identifier: Uint8Array.of(0x01, 0xab),
      payload: Uint8Array.of(1, 2, 3),
    },
  ],
};

/** A Text record "en" "hi", and the bytes a tag stores for it. */
const hi: NdefMessage = {
  records: [
    {
      tnf: 1,
      type: Uint8Array.of(0x54),
      identifier: new Uint8Array(0),
      payload: Uint8Array.from([0x02, ...bytes('en'), ...bytes('hi')]),
    },
  ],
};
const hiOnTag = [0xd1, 0x01, 0x05, 0x54, 0x02, 0x65, 0x6e, 0x68, 0x69];

/** The NDEF view in plain values, so that the byte arrays compare by content. */
function plain(tag: NfcTag) {
  if (!tag.ndef) return null;
  const cached = tag.ndef.cachedMessage;
  return {
    isWritable: tag.ndef.isWritable,
    cachedMessage: cached && {
      records: cached.records.map((r) => ({
        tnf: r.tnf,
        type: [...r.type],
        identifier: [...r.identifier],
        payload: [...r.payload],
      })),
    },
  };
}

/** What every NFC reader must do, run against each implementation. */
export function nfcContract(name: string, t: ContractApi, makeHarness: () => NfcHarness): void {
  t.describe(`${name}: the NFC reader contract`, () => {
    let h: NfcHarness;
    t.beforeEach(() => {
      h = makeHarness();
    });

    for (const [nfc, available] of [
      ['on', true],
      ['off', false],
      ['absent', false],
    ] as const) {
      t.it(`answers the availability check with ${available} when NFC is ${nfc}`, async () => {
        t.expect(await h.settle(h.reader(nfc).isAvailable())).toBe(available);
      });
    }

    const tags: readonly [string, HeldTag, ReturnType<typeof plain>][] = [
      [
        'a writable tag with its message as read',
        { ndef: { writable: true, message } },
        plain({ ndef: { isWritable: true, cachedMessage: message, write: async () => undefined } }),
      ],
      [
        'a read-only NDEF tag without a message, with no message',
        { ndef: { writable: false, message: null } },
        { isWritable: false, cachedMessage: null },
      ],
      ['a tag without NDEF support, with no NDEF view', { ndef: null }, null],
    ];
    for (const [what, tag, seen] of tags) {
      t.it(`hands the session's handler ${what}`, async () => {
        const reader = h.reader('on');
        const handed: ReturnType<typeof plain>[] = [];
        await h.settle(
          reader.startSession({
            ...options,
            onDiscovered: async (discovered) => {
              handed.push(plain(discovered));
            },
          }),
        );
        await h.hold(tag);
        await h.eventually(() => t.expect(handed).toEqual([seen]));
      });
    }

    t.it('hands a tag to the handler registered last, and to no other', async () => {
      const reader = h.reader('on');
      const got: string[] = [];
      const first = reader.startSession({
        ...options,
        onDiscovered: async () => {
          got.push('first');
        },
      });
      const second = reader.startSession({
        ...options,
        onDiscovered: async () => {
          got.push('second');
        },
      });
      await h.settle(Promise.all([first, second]));
      await h.hold({ ndef: { writable: true, message } });
      await h.eventually(() => t.expect(got).toEqual(['second']));
      await h.quiesce();
      t.expect(got).toEqual(['second']);
    });

    t.it('releases a tag once its handler has finished with it, and not before', async () => {
      const reader = h.reader('on');
      let finish!: () => void;
      const handling = new Promise<void>((resolve) => {
        finish = resolve;
      });
      let handed = false;
      await h.settle(
        reader.startSession({
          ...options,
          onDiscovered: (tag) => {
            handed = tag.ndef !== null;
            return handling;
          },
        }),
      );
      await h.hold({ ndef: { writable: true, message } });
      await h.eventually(() => t.expect(handed).toBe(true));
      await h.quiesce();
      t.expect(h.tagsInUse()).toBe(1);
      finish();
      await h.eventually(() => t.expect(h.tagsInUse()).toBe(0));
    });

    t.it('writes a message to the tag in the NDEF layout; a read-only tag fails the write', async () => {
      const reader = h.reader('on');
      const outcomes: string[] = [];
      const writingHi: TagSession = {
        ...options,
        onDiscovered: async (tag) => {
          await tag.ndef?.write(hi).then(
            () => outcomes.push('written'),
            () => outcomes.push('failed'),
          );
        },
      };
      await h.settle(reader.startSession(writingHi));
      await h.hold({ ndef: { writable: true, message } });
      await h.eventually(() => t.expect(outcomes).toEqual(['written']));
      t.expect(h.written()).toEqual([hiOnTag]);
      await h.eventually(() => t.expect(h.tagsInUse()).toBe(0));
      await h.settle(reader.startSession(writingHi));
      await h.hold({ ndef: { writable: false, message } });
      await h.eventually(() => t.expect(outcomes).toEqual(['written', 'failed']));
      t.expect(h.written()).toEqual([hiOnTag]);
    });

    t.it("hands the next tag to a new session's handler once the last one was released", async () => {
      const reader = h.reader('on');
      const got: string[] = [];
      await h.settle(
        reader.startSession({
          ...options,
          onDiscovered: async () => {
            got.push('read');
          },
        }),
      );
      await h.hold({ ndef: { writable: true, message } });
      await h.eventually(() => t.expect(got).toEqual(['read']));
      await h.eventually(() => t.expect(h.tagsInUse()).toBe(0));
      await h.settle(
        reader.startSession({
          ...options,
          onDiscovered: async () => {
            got.push('read again');
          },
        }),
      );
      await h.hold({ ndef: null });
      await h.eventually(() => t.expect(got).toEqual(['read', 'read again']));
    });
  });
}

// @slow: pcscd and vpcd in a network namespace
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeNdefText } from '../../../src/devices/nfc/ndefText.js';
import { TagHandlerSlot } from '../../../src/devices/nfc/tagHandlerSlot.js';
import { readNfcTag, type TagHost, writeNfcTag } from '../../../src/devices/nfc/tags.js';
import { PcscNfcReader } from '../../../src/platform/desktop/nfc/pcscReader.js';
import type { NdefMessage, NfcReader, NfcTag, TagSession } from '../../../src/platform/nfc.js';
import { encodeNdefMessage } from '../../../src/platform/simulated/nfcMessageLayout.js';
import { silentTrace } from '../../../src/platform/trace.js';
import { PcscLab, pcscLabAvailable } from '../../support/pcsc/pcscLab.js';
import type { VirtualTagSpec } from '../../support/pcsc/virtualTag.js';
import { nfcContract } from '../nfcContract.js';
import { vitestContractApi } from '../vitestContractApi.js';
import { realDriver } from './support/realDriver.js';

/** A session for any family that keeps each tag handed over. */
function handingTo(handed: NfcTag[]): TagSession {
  return {
    pollingFor: [],
    alertMessage: null,
    endAfterFirstTag: true,
    // The handler only stores the tag and resolves at once, so tests poll the array to learn that
    // a tag has arrived.
    onDiscovered: async (tag) => {
      handed.push(tag);
    },
  };
}

describe.runIf(pcscLabAvailable())('PcscNfcReader on pcscd with vpcd', () => {
  // pcscd, its virtual reader and the tags held to it, in a network namespace of this file's own.
  let lab: PcscLab;
  // Filled by the reader's error callback, the handler slot and the trace, and expected to be
  // empty by a later case. A case that provokes errors on purpose must therefore take its own
  // entries out again.
  const failures: Error[] = [];
  // One reader for the file, as the desktop has one: each case's session replaces the last one's.
  const reader = new PcscNfcReader((error) => failures.push(error));
  beforeAll(async () => {
    lab = await PcscLab.start();
  });
  // The optional call covers a failed start: lab is then still unset, and a plain call would add a
  // second error to the first.
  afterAll(() => lab?.stop());

  // pcscd looks at its readers every 400 ms.
  const driver = { ...realDriver(15_000, 20), quiesce: () => new Promise<void>((r) => setTimeout(r, 1200)) };

  nfcContract('PcscNfcReader on pcscd', vitestContractApi, () => {
    // The contract receives its reader synchronously, while switching pcscd takes time. The switch
    // is kept here as a promise that the reader's calls wait for.
    let arranged = Promise.resolve();
    // Wraps a reader call so that it starts only once pcscd is in the requested state. The promise
    // is looked up when the call is made, and if the switch rejects, the call rejects with the
    // same error.
    const after =
      <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
      (...args: A) =>
        arranged.then(() => call(...args));
    return {
      reader: (nfc) => {
        arranged = lab.setPcscd(nfc === 'on' ? 'reader' : nfc === 'off' ? 'noReader' : 'stopped');
        const arrangedReader: NfcReader = {
          isAvailable: after(() => reader.isAvailable()),
          startSession: after((session) => reader.startSession(session)),
        };
        return arrangedReader;
      },
      hold: async (tag) => {
        // A tag with NDEF content becomes a Type 4 tag, one without becomes a bare card. A null
        // message stays null through the && and so gives a formatted tag that holds nothing.
        await lab.hold(
          tag.ndef
            ? {
                kind: 'type4',
                ndef: {
                  writable: tag.ndef.writable,
                  size: 139,
                  message: tag.ndef.message && [...encodeNdefMessage(tag.ndef.message)],
                },
              }
            : { kind: 'card', ndef: null },
        );
      },
      written: () => lab.written(),
      tagsInUse: () => lab.tagsInUse(),
      ...driver,
    };
  });

  const utf8 = (text: string) => [...new TextEncoder().encode(text)];
  // Builds a Text record from plain arrays, so the same value can be laid out on a tag and
  // compared with what plain returns. The first payload byte is the length of the language code:
  // 'hi' becomes 02, 65 6E for en, then 68 69.
  const textRecord = (text: string) => ({
    tnf: 1,
    type: [0x54],
    identifier: [],
    payload: [0x02, ...utf8('en'), ...utf8(text)],
  });
  type PlainRecord = ReturnType<typeof textRecord>;
  // Converts the plain arrays to the typed arrays encodeNdefMessage takes, then spreads the
  // encoded bytes back into the plain array a VirtualTagSpec carries.
  const layout = (...records: PlainRecord[]) => [
    ...encodeNdefMessage({
      records: records.map((r) => ({
        tnf: r.tnf,
        type: Uint8Array.from(r.type),
        identifier: Uint8Array.from(r.identifier),
        payload: Uint8Array.from(r.payload),
      })),
    }),
  ];
  const uriRecord: PlainRecord = {
    tnf: 1,
    type: [0x55],
    identifier: [],
    payload: [0x04, ...utf8('vantorix.com')],
  };
  const hi: NdefMessage = {
    records: [
      {
        tnf: 1,
        type: Uint8Array.of(0x54),
        identifier: new Uint8Array(0),
        payload: Uint8Array.from(textRecord('hi').payload),
      },
    ],
  };

  // Reduces a tag to data that toEqual can compare. A tag without an NDEF view passes its empty
  // ndef through the &&, while a formatted tag without a message gives an object whose records are
  // null; the tests tell these two apart.
  function plain(tag: NfcTag) {
    return (
      tag.ndef && {
        writable: tag.ndef.isWritable,
        records:
          tag.ndef.cachedMessage?.records.map((r) => ({
            tnf: r.tnf,
            type: [...r.type],
            identifier: [...r.identifier],
            payload: [...r.payload],
          })) ?? null,
      }
    );
  }

  /** Starts a session, holds the tag to the reader and answers the first tag handed over. */
  async function present(tag: VirtualTagSpec, onTag: (tag: NfcTag) => Promise<void> = async () => undefined) {
    // The order matters: the reader must be there before the session starts, and the tag is held
    // only afterwards, so that the session sees it arrive.
    await lab.setPcscd('reader');
    const handed: NfcTag[] = [];
    await reader.startSession({
      pollingFor: ['iso14443'],
      alertMessage: null,
      endAfterFirstTag: true,
      onDiscovered: async (t) => {
        // Recorded before onTag runs, so the wait below can finish while onTag is still at work.
        // That is why writeTo waits for its outcome separately.
        handed.push(t);
        await onTag(t);
      },
    });
    await lab.hold(tag);
    await driver.eventually(() => expect(handed).toHaveLength(1));
    return handed[0] as NfcTag;
  }

  /** Writes `message` to the tag in the handler; answers how the write ended. */
  async function writeTo(tag: VirtualTagSpec, message: NdefMessage): Promise<string> {
    let outcome: Promise<string> | undefined;
    await present(tag, async (t) => {
      // Both endings become a string, so a failed write does not reject the handler and its
      // message can be matched later. A tag without an NDEF view takes the same path and gives
      // 'failed: no NDEF'.
      outcome = (t.ndef ? t.ndef.write(message) : Promise.reject(new Error('no NDEF'))).then(
        () => 'written',
        (error: Error) => `failed: ${error.message}`,
      );
      // Keeps the handler pending until the write has ended; returning earlier would signal that
      // it is finished with the tag.
      await outcome;
    });
    await driver.eventually(() => expect(outcome).toBeDefined());
    return (await outcome) ?? '';
  }

  for (const kind of ['type4', 'type2'] as const) {
    // Tags are writable and have size 128 unless told otherwise. A null message means formatted
    // but empty, unlike ndef: null, which means not formatted at all.
    const tagOf = (
      message: number[] | null,
      options: { writable?: boolean; size?: number } = {},
    ): VirtualTagSpec => ({
      kind,
      ndef: { writable: options.writable ?? true, size: options.size ?? 128, message },
    });

    describe(`PcscNfcReader on pcscd: an NFC Forum ${kind === 'type4' ? 'Type 4' : 'Type 2'} tag`, () => {
      const reads: readonly [string, VirtualTagSpec, ReturnType<typeof plain>][] = [
        [
          'a Text record',
          tagOf(layout(textRecord('hello'))),
          { writable: true, records: [textRecord('hello')] },
        ],
        [
          'a Text record beyond ASCII',
          tagOf(layout(textRecord('Grüße, Мир, 世界 🙂'))),
          { writable: true, records: [textRecord('Grüße, Мир, 世界 🙂')] },
        ],
        [
          'an empty Text record',
          tagOf(layout(textRecord(''))),
          { writable: true, records: [textRecord('')] },
        ],
        [
          'another record type before the Text record',
          tagOf(layout(uriRecord, textRecord('second'))),
          { writable: true, records: [uriRecord, textRecord('second')] },
        ],
        ['a formatted tag with no message', tagOf(null), { writable: true, records: null }],
        [
          'a read-only tag',
          tagOf(layout(textRecord('kept')), { writable: false }),
          { writable: false, records: [textRecord('kept')] },
        ],
        ['a tag that is not NDEF-formatted, with no NDEF view', { kind, ndef: null }, null],
      ];
      for (const [what, tag, seen] of reads) {
        it(`hands over ${what}`, async () => {
          expect(plain(await present(tag))).toEqual(seen);
        });
      }

      it('writes a Text record that a read of the same tag then finds', async () => {
        expect(await writeTo(tagOf(layout(textRecord('old'))), hi)).toBe('written');
        expect(lab.written().at(-1)).toEqual([...encodeNdefMessage(hi)]);
        // Taking the tag away and holding it again forces a new discovery, so the check below
        // rests on a fresh read and not on the message cached before the write.
        await lab.remove();
        const handed: NfcTag[] = [];
        await reader.startSession(handingTo(handed));
        await lab.holdAgain();
        await driver.eventually(() => expect(handed).toHaveLength(1));
        expect(plain(handed[0] as NfcTag)).toEqual({ writable: true, records: [textRecord('hi')] });
      });

      // Each tag has one reason to refuse. The payload written below is 1 + 2 + 20 = 23 bytes, too
      // much for size 16, while the read-only tag keeps the default 128 and so has room for it.
      const refusals: readonly [string, VirtualTagSpec, RegExp][] = [
        ['a read-only tag', tagOf(null, { writable: false }), /read-only/],
        ['a message larger than the tag', tagOf(null, { size: 16 }), /exceeds/],
      ];
      for (const [what, tag, error] of refusals) {
        it(`fails a write to ${what} without writing to it`, async () => {
          // Taken before the tag is held, so an unchanged length afterwards shows that the refused
          // write left no new message behind.
          const before = lab.written().length;
          const outcome = await writeTo(tag, {
            records: [
              {
                ...hi.records[0],
                payload: Uint8Array.from(textRecord('x'.repeat(20)).payload),
              } as NdefMessage['records'][number],
            ],
          });
          expect(outcome).toMatch(error);
          expect(lab.written().length).toBe(before);
        });
      }

      it('fails a write when the tag leaves the field in the middle of it, and releases the tag', async () => {
        const before = lab.written().length;
        // The tag is otherwise writable and large enough, so its departure during the write is
        // what makes the write fail.
        const outcome = await writeTo({ ...tagOf(layout(textRecord('old'))), leavesOnWrite: 2 }, hi);
        expect(outcome).toMatch(/^failed: /);
        expect(lab.written().length).toBe(before);
        // Polled, because the reader may let go of the tag a little after the write has already
        // failed.
        await driver.eventually(() => expect(lab.tagsInUse()).toBe(0));
      });
    });
  }

  it('hands over no card of a contact reader: it is no NFC tag', async () => {
    await lab.setPcscd('reader');
    const handed: NfcTag[] = [];
    await reader.startSession(handingTo(handed));
    await lab.hold({ kind: 'contactCard', ndef: null });
    // Nothing signals that a card was ignored, so the test waits 1200 ms, three of pcscd's 400 ms
    // looks, before it takes the empty list as proof.
    await driver.quiesce();
    expect(handed).toEqual([]);
    // The same session must still take a contactless card. Without this step, a session that had
    // stopped working would pass as well.
    await lab.hold({ kind: 'card', ndef: null });
    await driver.eventually(() => expect(handed).toHaveLength(1));
  });

  describe('The app on PcscNfcReader: what the page gets', () => {
    const calls: string[] = [];
    const slot = new TagHandlerSlot((error) =>
      failures.push(error instanceof Error ? error : new Error(String(error))),
    );
    const host: TagHost = {
      app: {
        platform: {
          nfc: reader,
          trace: {
            ...silentTrace,
            detachedFailure: ({ error }) => {
              failures.push(error as Error);
            },
          },
        },
        nfcSlot: slot,
      },
      // Stands in for the page: each message is kept as function name, space and text, so one
      // array shows both content and order.
      _sendToWebView: (fn, text) => calls.push(`${fn} ${text}`),
      _decodeNdefText: decodeNdefText,
      // Reads through the same host, so what a read after a write finds lands in the same calls
      // list.
      _readNfcTag: () => readNfcTag(host),
    };
    const type4 = (message: number[] | null, writable = true): VirtualTagSpec => ({
      kind: 'type4',
      ndef: { writable, size: 128, message },
    });

    it('reads the text of a tag, and of a tag that is not a Text record', async () => {
      await lab.setPcscd('reader');
      // The host's closure and the cases share this array, so it is emptied in place.
      calls.length = 0;
      await readNfcTag(host);
      await lab.hold(type4(layout(textRecord('Grüße'))));
      await driver.eventually(() => expect(calls).toEqual(['handleNfcData Grüße']));
      // A URI record's payload, 04 then the address, read as a Text payload: five bytes skipped.
      await lab.hold(type4(layout(uriRecord)));
      // Skipping five bytes drops 04 and the first four letters of the address, leaving eight of
      // its twelve characters. The earlier entry is still there because the list is not cleared
      // between the two tags.
      await driver.eventually(() => expect(calls).toEqual(['handleNfcData Grüße', 'handleNfcData orix.com']));
    });

    it('writes a text, and reads it back once the tag comes to the reader again', async () => {
      calls.length = 0;
      await writeNfcTag(host, 'hello');
      await lab.hold(type4(layout(textRecord('old'))));
      await driver.eventually(() => expect(lab.written().at(-1)).toEqual(layout(textRecord('hello'))));
      // The read that follows the write waits for a tag: the one on the reader is not read again.
      await driver.quiesce();
      expect(calls).toEqual([]);
      await lab.remove();
      await lab.holdAgain();
      await driver.eventually(() => expect(calls).toEqual(['handleNfcData hello']));
    });

    it('refuses a read-only tag, and answers that NFC is not there without a reader', async () => {
      calls.length = 0;
      await writeNfcTag(host, 'hello');
      await lab.hold(type4(null, false));
      await driver.eventually(() => expect(calls).toEqual(['handleNfcWrite NFC NoReadSupport']));
      // Marks where the expected errors begin. The splice below removes them from the shared list,
      // since the later check that no failure was reported would otherwise trip over them; one
      // whose name is plain Error still fails this case.
      const before = failures.length;
      await lab.setPcscd('noReader');
      await readNfcTag(host);
      await writeNfcTag(host, 'hello');
      // slice(1) skips the refusal checked above. No polling is needed: without a reader there is
      // no tag to wait for, and both answers have been sent by the time the calls resolve.
      expect(calls.slice(1)).toEqual(['handleNfcData NFC No Available', 'handleNfcWrite NFC NotAvailable']);
      // The session's watch on the readers hears pcscd go, and says so to the developer.
      expect(failures.splice(before).map((error) => error.name)).not.toContain('Error');
    });
  });

  // Relies on the cases running in file order, because the list gathers errors from the whole file
  // up to this point.
  it('reports no failure of its own across these cases', () => {
    expect(failures).toEqual([]);
  });

  // Last: pcscd going away is a failure that the shared reader's watch reports.
  it('tells the developer at start what the machine offers', async () => {
    const lines: string[] = [];
    for (const state of ['reader', 'noReader', 'stopped'] as const) {
      await lab.setPcscd(state);
      // Each state gets a new reader, so the description does not depend on the session the shared
      // one has been running.
      lines.push(await new PcscNfcReader(() => undefined).describe());
    }
    expect(lines).toEqual([
      'PC/SC readers: Virtual PCD 00 00, Virtual PCD 00 01',
      'pcscd runs, but no reader is plugged in',
      'pcscd does not answer (PC/SC service not running)',
    ]);
  });
});

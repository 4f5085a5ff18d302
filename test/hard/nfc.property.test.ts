import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nfcDecodingErrorPrefix, nfcTexts } from '../../protocol/index.js';
import { decodeNdefText, textRecord } from '../../src/devices/nfc/ndefText.js';
import type { NdefRecord } from '../../src/platform/nfc.js';
import type { SimulatedNdefContent, SimulatedTag } from '../../src/platform/simulated/nfc.js';
import { encodeNdefMessage } from '../../src/platform/simulated/nfcMessageLayout.js';
import { launchToPage } from '../support/launch.js';
import {
  anyText,
  everyPageCall,
  expectNothingThrown,
  watchUnhandledRejections,
} from './support/invariants.js';

const rejections = watchUnhandledRejections();

/**
 * Strict UTF-8 by the table of well-formed byte sequences, written out here rather than taken from
 * the decoder under test: the code points, or undefined for any ill-formed sequence.
 */
function strictUtf8(bytes: Uint8Array): string | undefined {
  let text = '';
  let i = 0;
  const continuation = (at: number, low = 0x80, high = 0xbf) => {
    const byte = bytes[at];
    return byte !== undefined && byte >= low && byte <= high ? byte & 0x3f : undefined;
  };
  while (i < bytes.length) {
    const lead = bytes[i]!;
    let point: number | undefined;
    let size = 1;
    if (lead <= 0x7f) point = lead;
    else if (lead >= 0xc2 && lead <= 0xdf) {
      const c1 = continuation(i + 1);
      size = 2;
      if (c1 !== undefined) point = ((lead & 0x1f) << 6) | c1;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      const [low, high] = lead === 0xe0 ? [0xa0, 0xbf] : lead === 0xed ? [0x80, 0x9f] : [0x80, 0xbf];
      const c1 = continuation(i + 1, low, high);
      const c2 = continuation(i + 2);
      size = 3;
      if (c1 !== undefined && c2 !== undefined) point = ((lead & 0x0f) << 12) | (c1 << 6) | c2;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      const [low, high] = lead === 0xf0 ? [0x90, 0xbf] : lead === 0xf4 ? [0x80, 0x8f] : [0x80, 0xbf];
      const c1 = continuation(i + 1, low, high);
      const c2 = continuation(i + 2);
      const c3 = continuation(i + 3);
      size = 4;
      if (c1 !== undefined && c2 !== undefined && c3 !== undefined)
        point = ((lead & 0x07) << 18) | (c1 << 12) | (c2 << 6) | c3;
    }
    if (point === undefined) return undefined;
    text += String.fromCodePoint(point);
    i += size;
  }
  return text;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const overTheAir = (text: string) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(utf8(text));

/** Text payloads with any status byte and language code, whole or with a byte changed, and any bytes at all. */
const payload: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 40 }),
  fc
    .tuple(
      fc.nat(0xff),
      fc.uint8Array({ maxLength: 6 }),
      anyText(20),
      fc.option(fc.tuple(fc.nat(), fc.nat(0xff))),
    )
    .map(([status, language, text, change]) => {
      const bytes = Uint8Array.from([status, ...language, ...utf8(text)]);
      if (change && bytes.length > 0) bytes[change[0] % bytes.length] = change[1];
      return bytes;
    }),
);

/** What reading a payload must give: the exact text when it is well-formed UTF-8, else the error text. */
function expectDecoded(bytes: Uint8Array, result: string): void {
  const start = ((bytes[0] ?? 0) & 0x3f) + 1;
  const text = start <= bytes.length ? strictUtf8(bytes.subarray(start)) : undefined;
  if (text !== undefined) {
    expect(result).toBe(text);
  } else {
    expect(result.startsWith(nfcDecodingErrorPrefix)).toBe(true);
    expect(result).not.toContain('\ufffd');
  }
}

describe('the NFC Text decoder on any bytes', () => {
  it('gives the exact text of well-formed UTF-8 and the error text otherwise, never throwing', () => {
    fc.assert(
      fc.property(payload, (bytes) => expectDecoded(bytes, decodeNdefText(bytes))),
      { numRuns: 3000 },
    );
  });
});

const record = (tnf: number, type: Uint8Array, bytes: Uint8Array): NdefRecord => ({
  tnf,
  type,
  identifier: new Uint8Array(0),
  payload: bytes,
});

const tagOfAnyShape: fc.Arbitrary<SimulatedTag> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ ndef: null }) },
  { weight: 1, arbitrary: fc.constant({ ndef: { writable: true, capacity: 100, message: null } }) },
  {
    weight: 1,
    arbitrary: fc.constant({ ndef: { writable: true, capacity: 100, message: { records: [] } } }),
  },
  {
    weight: 8,
    arbitrary: fc
      .array(fc.tuple(fc.nat(7), fc.uint8Array({ maxLength: 3 }), payload), { minLength: 1, maxLength: 3 })
      .map((records) => ({
        ndef: {
          writable: false,
          capacity: 100,
          message: { records: records.map(([tnf, type, bytes]) => record(tnf, type, bytes)) },
        },
      })),
  },
);

describe('NFC reads of any tag', () => {
  it('answer one handleNfcData call with the decoded text or a fixed answer', async () => {
    await fc.assert(
      fc.asyncProperty(anyText(10), tagOfAnyShape, async (message, tag) => {
        const { platform, post } = await launchToPage();
        await post('appReadNFC', message);
        void platform.nfc.present(tag);
        await platform.loop.runUntilIdle();
        const calls = everyPageCall(platform);
        const first = tag.ndef?.message?.records[0];
        const noRecord = tag.ndef?.message?.records.length === 0;
        if (noRecord) {
          // A message without a record has no answer.
          expect(calls).toEqual([]);
        } else {
          expect(calls.map(({ fn, args }) => [fn, args.length])).toEqual([['handleNfcData', 1]]);
          const text = calls[0]!.args[0] as string;
          if (!first || first.payload.length === 0) expect(text).toBe(nfcTexts.noText);
          else expectDecoded(first.payload, text);
        }
        await expectNothingThrown(platform, rejections, noRecord ? ['NFC tag handling'] : []);
      }),
      { numRuns: 300 },
    );
  });
});

type Scenario = 'nfcOff' | 'noNdef' | 'readOnly' | 'writable';

describe('appWriteNFC with any text', () => {
  it('writes exactly that text, then reads it back, or answers a fixed refusal', async () => {
    await fc.assert(
      fc.asyncProperty(
        anyText(80),
        fc.constantFrom<Scenario>('nfcOff', 'noNdef', 'readOnly', 'writable'),
        fc.nat(300),
        async (text, scenario, capacity) => {
          const { platform, post } = await launchToPage();
          const content: SimulatedNdefContent = {
            writable: scenario !== 'readOnly',
            capacity,
            message: null,
          };
          const tag: SimulatedTag = { ndef: scenario === 'noNdef' ? null : content };
          platform.nfc.available = scenario !== 'nfcOff';
          await post('appWriteNFC', text);
          // The tag is presented twice: the write, then the read that follows a written tag.
          void platform.nfc.present(tag);
          await platform.loop.runUntilIdle();
          void platform.nfc.present(tag);
          await platform.loop.runUntilIdle();

          const written = { records: [textRecord(text)] };
          const fits = encodeNdefMessage(written).length <= capacity;
          const refused = ['handleNfcWrite', nfcTexts.notWritable];
          const expected = {
            nfcOff: [['handleNfcWrite', nfcTexts.writeUnavailable]],
            noNdef: [refused, refused],
            readOnly: [refused, refused],
            // A message too large for the tag fails each time and tells the page nothing.
            writable: fits ? [['handleNfcData', overTheAir(text)]] : [],
          }[scenario];
          expect(everyPageCall(platform).map(({ fn, args }) => [fn, ...args])).toEqual(expected);
          if (scenario === 'writable' && fits) {
            const [onTag] = content.message?.records ?? [];
            expect(onTag?.tnf).toBe(1);
            expect([...(onTag?.type ?? [])]).toEqual([0x54]);
            expect([...(onTag?.payload ?? [])]).toEqual([0x02, 0x65, 0x6e, ...utf8(text)]);
          } else {
            expect(content.message).toBeNull();
          }
          // Each presentation of a tag too small for the message fails the write unreported.
          const tooSmall = scenario === 'writable' && !fits;
          await expectNothingThrown(
            platform,
            rejections,
            tooSmall ? ['NFC tag handling', 'NFC tag handling'] : [],
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});

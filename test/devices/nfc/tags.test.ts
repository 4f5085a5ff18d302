import { describe, expect, it } from 'vitest';
import { nfcDecodingErrorPrefix, nfcTexts } from '../../../protocol/index.js';
import type { NdefRecord } from '../../../src/platform/nfc.js';
import type { SimulatedNdefContent, SimulatedTag } from '../../../src/platform/simulated/nfc.js';
import { launchToPage } from '../../support/launch.js';
import { appCall, pageCallTexts } from '../../support/pageCalls.js';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
const record = (tnf: number, type: number[], payload: Uint8Array): NdefRecord => ({
  tnf,
  type: Uint8Array.from(type),
  identifier: new Uint8Array(0),
  payload,
});
const textPayload = (text: string) => Uint8Array.from([0x02, 0x65, 0x6e, ...utf8(text)]);

function tag(records: NdefRecord[] | null, options: Partial<SimulatedNdefContent> = {}): SimulatedTag {
  return {
    ndef: {
      writable: true,
      capacity: 137,
      message: records && { records },
      ...options,
    },
  };
}
const textTag = (text: string, options: Partial<SimulatedNdefContent> = {}) =>
  tag([record(1, [0x54], textPayload(text))], options);
const plainTag: SimulatedTag = { ndef: null };

async function nfcPage() {
  const launched = await launchToPage();
  const { platform, page } = launched;
  const nfc = platform.nfc;
  return {
    ...launched,
    nfc,
    read: (text = '') => launched.post('appReadNFC', text),
    write: (text: string) => launched.post('appWriteNFC', text),
    present: async (presented: SimulatedTag) => {
      const handedOver = nfc.present(presented);
      await platform.loop.flush();
      return handedOver;
    },
    calls: () => pageCallTexts(page),
  };
}

describe('NFC read', () => {
  it.each<[string, SimulatedTag, string]>([
    ['a Text record', textTag('Hello, tag'), 'Hello, tag'],
    ['a tag without NDEF support', plainTag, nfcTexts.noText],
    ['an NDEF tag holding no message', tag(null), nfcTexts.noText],
    [
      'an empty first record',
      tag([record(0, [], new Uint8Array(0)), record(1, [0x54], textPayload('x'))]),
      nfcTexts.noText,
    ],
    [
      'a Text record with the language en-US',
      tag([record(1, [0x54], bytes(0x05, ...utf8('en-USHi')))]),
      'Hi',
    ],
    [
      'a URI record, read as a Text payload',
      tag([record(1, [0x55], bytes(0x04, ...utf8('abcdefgh')))]),
      'efgh',
    ],
    ['a Text record of only its header', textTag(''), ''],
  ])('answers %s', async (_name, presented, text) => {
    const { read, present, calls } = await nfcPage();
    await read();
    await present(presented);
    expect(calls()).toEqual([appCall('handleNfcData', text)]);
  });

  it('answers a payload that is not UTF-8 with the decoding error and goes on reading', async () => {
    const { read, present, calls } = await nfcPage();
    await read();
    await present(tag([record(1, [0x54], bytes(0x02, 0x65, 0x6e, 0xff))]));
    await present(textTag('next'));
    expect(calls()).toHaveLength(2);
    expect(calls()[0]).toMatch(new RegExp(`^handleNfcData\\("${nfcDecodingErrorPrefix}[^\\ufffd]+"\\)$`));
    expect(calls()[1]).toBe(appCall('handleNfcData', 'next'));
  });

  it('gives no answer for a message without records', async () => {
    const { read, present, calls, nfc } = await nfcPage();
    await read();
    await present(tag([]));
    expect(calls()).toEqual([]);
    expect(nfc.released).toBe(1);
  });

  it('ignores the message text and asks for all three tag families without an alert', async () => {
    const { read, present, calls, nfc } = await nfcPage();
    for (const text of ['', 'please', '{"x":1}']) {
      await read(text);
      await present(textTag('same'));
    }
    expect(calls()).toEqual(Array(3).fill(appCall('handleNfcData', 'same')));
    expect(nfc.sessionsStarted).toEqual(
      Array(3).fill({
        pollingFor: ['iso14443', 'iso15693', 'iso18092'],
        alertMessage: null,
        endAfterFirstTag: true,
      }),
    );
  });

  it('keeps reading through session errors it does not report', async () => {
    const { read, present, calls, nfc } = await nfcPage();
    await read();
    nfc.failSession('userCanceled');
    expect(await present(textTag('lost'))).toBe(false);
    await read();
    await present(textTag('found'));
    expect(calls()).toEqual([appCall('handleNfcData', 'found')]);
  });
});

describe('NFC unavailable', () => {
  it('answers each path with its own text and starts no session', async () => {
    const { read, write, calls, nfc } = await nfcPage();
    nfc.available = false;
    await read();
    await write('abc');
    expect(calls()).toEqual([
      appCall('handleNfcData', nfcTexts.readUnavailable),
      appCall('handleNfcWrite', nfcTexts.writeUnavailable),
    ]);
    expect(nfc.sessionsStarted).toEqual([]);
  });

  it('leaves the slot as it was when the check fails, and says nothing', async () => {
    const { read, write, present, calls, nfc } = await nfcPage();
    await read();
    nfc.availabilityFailure = new Error('NFC service died');
    await write('abc');
    nfc.availabilityFailure = undefined;
    const presented = textTag('old');
    await present(presented);
    expect(calls()).toEqual([appCall('handleNfcData', 'old')]);
    expect(presented.ndef?.message?.records[0]?.payload).toEqual(textPayload('old'));
  });
});

describe('NFC write', () => {
  it('puts one Text record in place of the content, then reads the tag it finds next', async () => {
    const { write, present, calls, nfc } = await nfcPage();
    const target = tag([record(1, [0x55], utf8('\x04example.com')), record(1, [0x54], textPayload('old'))]);
    await write('abc');
    await present(target);
    expect(target.ndef?.message).toEqual({
      records: [
        {
          tnf: 1,
          type: bytes(0x54),
          identifier: bytes(),
          payload: bytes(0x02, 0x65, 0x6e, 0x61, 0x62, 0x63),
        },
      ],
    });
    expect(calls()).toEqual([]);
    expect(nfc.sessionsStarted).toHaveLength(2);
    await present(target);
    await present(target);
    expect(calls()).toEqual([appCall('handleNfcData', 'abc'), appCall('handleNfcData', 'abc')]);
  });

  it('writes the empty text as the bare header, and reads it back as the empty text', async () => {
    const { write, present, calls } = await nfcPage();
    const target = textTag('before');
    await write('');
    await present(target);
    expect(target.ndef?.message?.records[0]?.payload).toEqual(bytes(0x02, 0x65, 0x6e));
    await present(target);
    expect(calls()).toEqual([appCall('handleNfcData', '')]);
  });

  it.each<[string, SimulatedTag]>([
    ['read-only', textTag('keep', { writable: false })],
    ['without NDEF support', plainTag],
  ])('refuses a tag %s, and writes the next writable tag with the same text', async (_name, refused) => {
    const { write, present, calls } = await nfcPage();
    await write('again');
    await present(refused);
    expect(calls()).toEqual([appCall('handleNfcWrite', nfcTexts.notWritable)]);
    const next = textTag('old');
    await present(next);
    expect(next.ndef?.message?.records[0]?.payload).toEqual(textPayload('again'));
    if (refused.ndef) expect(refused.ndef.message?.records[0]?.payload).toEqual(textPayload('keep'));
  });

  it('fails silently on a text too long for the tag, and writes the next tag with the same text', async () => {
    const { write, present, calls, nfc } = await nfcPage();
    const text = 'twenty-one characters';
    const small = textTag('tiny', { capacity: 16 });
    await write(text);
    await present(small);
    expect(calls()).toEqual([]);
    expect(small.ndef?.message?.records[0]?.payload).toEqual(textPayload('tiny'));
    expect(nfc.sessionsStarted).toHaveLength(1);
    const roomy = textTag('old');
    await present(roomy);
    expect(roomy.ndef?.message?.records[0]?.payload).toEqual(textPayload(text));
    expect(nfc.sessionsStarted).toHaveLength(2);
  });
});

describe('NFC tag handler slot', () => {
  it('lets the later request win: a read after a write reads, a write after a read writes', async () => {
    const { read, write, present, calls } = await nfcPage();
    const first = textTag('first');
    await write('never');
    await read();
    await present(first);
    await write('second');
    const second = textTag('old');
    await present(second);
    expect(calls()).toEqual([appCall('handleNfcData', 'first')]);
    expect(first.ndef?.message?.records[0]?.payload).toEqual(textPayload('first'));
    expect(second.ndef?.message?.records[0]?.payload).toEqual(textPayload('second'));
  });

  it('hands tags to nothing before the first request', async () => {
    const { present, calls, nfc } = await nfcPage();
    expect(await present(textTag('x'))).toBe(false);
    expect(calls()).toEqual([]);
    expect(nfc.polling).toBe(false);
  });

  it('keeps the write handler until the following read has its answer, writing tags met meanwhile', async () => {
    const { platform, write, present, calls, nfc } = await nfcPage();
    nfc.writeDelayMs = 50;
    await write('both');
    const a = textTag('a');
    const b = textTag('b');
    await present(a);
    nfc.availabilityDelayMs = 100;
    await present(b);
    await platform.loop.advance(100);
    // Both writes ran side by side; the read after the first is still waiting for its answer.
    const c = textTag('c');
    await present(c);
    await platform.loop.advance(100);
    await present(c);
    expect([a, b, c].map((t) => t.ndef?.message?.records[0]?.payload)).toEqual(
      Array(3).fill(textPayload('both')),
    );
    expect(calls()).toEqual([appCall('handleNfcData', 'both')]);
  });

  it('keeps a handler whose session fails to start; an open session hands tags to it', async () => {
    const { read, write, present, nfc } = await nfcPage();
    await read();
    nfc.sessionStartFailure = new Error('reader busy');
    await write('slot');
    const presented = textTag('old');
    await present(presented);
    expect(presented.ndef?.message?.records[0]?.payload).toEqual(textPayload('slot'));
  });

  it('answers the page host that made the request, after another has replaced it', async () => {
    const { platform, page, read, command, present } = await nfcPage();
    await read();
    await command('#app-ap');
    await platform.loop.advance(1000);
    const next = platform.webViews.views.at(-1);
    expect(next).not.toBe(page);
    await present(textTag('old page'));
    expect(pageCallTexts(page)).toEqual([appCall('handleNfcData', 'old page')]);
    expect(next && pageCallTexts(next)).toEqual([]);
  });
});

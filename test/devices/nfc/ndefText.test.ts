import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nfcDecodingErrorPrefix as error } from '../../../protocol/index.js';
import { decodeNdefText, textRecord } from '../../../src/devices/nfc/ndefText.js';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const utf16be = (text: string) => [...text].flatMap((c) => [0, c.charCodeAt(0)]);
const en = [0x02, 0x65, 0x6e];

describe('Text payload decoding', () => {
  it.each<[string, number[], string]>([
    ['the language code en-US is skipped', [0x05, ...ascii('en-US'), ...ascii('Hi')], 'Hi'],
    ['a record of another kind still has its first n bytes skipped', [0x04, ...ascii('abcdefgh')], 'efgh'],
    ['a header without text', en, ''],
    [
      'UTF-16 text without a byte-order mark comes out as UTF-8',
      [0x82, ...ascii('en'), ...utf16be('Hi')],
      '\0H\0i',
    ],
    ['non-ASCII text', [...en, ...new TextEncoder().encode('Привет 🙂')], 'Привет 🙂'],
    ['the highest code point U+10FFFF', [...en, 0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['a UTF-8 byte-order mark, kept as U+FEFF', [...en, 0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
  ])('%s', (_name, payload, text) => {
    expect(decodeNdefText(Uint8Array.from(payload))).toBe(text);
  });

  it.each<[string, number[]]>([
    ['a language code running past the end', [0x3f, 0x41]],
    ['an empty payload', []],
    ['the byte 0xFF', [...en, 0x41, 0xff, 0x42]],
    ['a UTF-16 byte-order mark FE FF', [0x82, ...ascii('en'), 0xfe, 0xff, ...utf16be('Hi')]],
    ['an overlong two-byte form', [...en, 0xc0, 0xaf]],
    ['an overlong three-byte form', [...en, 0xe0, 0x80, 0xaf]],
    ['an overlong four-byte form', [...en, 0xf0, 0x80, 0x80, 0xaf]],
    ['an encoded surrogate', [...en, 0xed, 0xa0, 0x80]],
    ['a value above U+10FFFF', [...en, 0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut off at the end', [...en, 0x41, 0xe2, 0x82]],
    ['a continuation byte without a lead', [...en, 0x80]],
    ['a lead byte without its continuation', [...en, 0xc3, 0x41]],
  ])('gives the decoding error for %s, without a replacement character', (_name, payload) => {
    const text = decodeNdefText(Uint8Array.from(payload));
    expect(text.startsWith(error)).toBe(true);
    expect(text.length).toBeGreaterThan(error.length);
    expect(text).not.toContain('\ufffd');
  });
});

describe('Text record written', () => {
  it('is a well-known "T" record without ID: status 02, "en", then the UTF-8 text', () => {
    expect(textRecord('abc')).toEqual({
      tnf: 1,
      type: Uint8Array.of(0x54),
      identifier: new Uint8Array(0),
      payload: Uint8Array.of(0x02, 0x65, 0x6e, 0x61, 0x62, 0x63),
    });
    expect(textRecord('').payload).toEqual(Uint8Array.from(en));
  });

  it('reads back as the text written, for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(decodeNdefText(textRecord(text).payload)).toBe(text);
      }),
    );
  });
});

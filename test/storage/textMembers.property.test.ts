import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonObjectMembers } from '../../src/storage/jsonMembers.js';
import { textMembers } from '../../src/storage/textMembers.js';

/** What the general decoder makes of a text: its members in order, when all are texts. */
function decodedTexts(text: string): [string, string][] | 'not json' | 'not texts' {
  const members = jsonObjectMembers(text);
  if (!members) {
    try {
      JSON.parse(text);
      return 'not texts';
    } catch {
      return 'not json';
    }
  }
  const pairs = members.keys.map((key): [string, unknown] => [key, members.values[key]]);
  return pairs.every((pair): pair is [string, string] => typeof pair[1] === 'string') ? pairs : 'not texts';
}

/** The quick reading, with a repeated key counted once at its first place with its last value. */
function quickTexts(text: string): [string, string][] | undefined {
  const flat = textMembers(text);
  if (!flat) return undefined;
  const last = new Map<string, string>();
  for (let i = 0; i < flat.length; i += 2) last.set(flat[i]!, flat[i + 1]!);
  return [...last];
}

/** The quick reading may give up on any text; when it answers, it answers what JSON.parse says. */
function expectAgreement(text: string): void {
  const quick = quickTexts(text);
  if (quick !== undefined) expect(quick).toEqual(decodedTexts(text));
}

const anyText = fc.string({ unit: 'binary', maxLength: 24 });
const spacing = fc.constantFrom('', ' ', '\t', '\n', '\r\n', '  \n\t');
/** An object of texts as a page might write it, with repeated keys and any spacing. */
const objectText = fc
  .tuple(fc.array(fc.tuple(fc.oneof(anyText, fc.constantFrom('a', '1', '__proto__', '')), anyText)), spacing)
  .map(
    ([members, space]) =>
      `${space}{${space}${members
        .map(([key, value]) => `${JSON.stringify(key)}${space}:${space}${JSON.stringify(value)}`)
        .join(`${space},${space}`)}${space}}${space}`,
  );
/** Characters that break or bend JSON when put anywhere. */
const intruder = fc.constantFrom(
  ',',
  '"',
  '\\',
  ':',
  '{',
  '}',
  '[',
  '1',
  'x',
  ' ',
  '\u00a0',
  '\f',
  '\v',
  '\ufeff',
  '\u0000',
  '\u001f',
  '\\u12',
  '\\x41',
  '\\ud800',
  "'",
);

describe('the quick reading of appSave messages', () => {
  it('reads every object of texts, in text order, as the general decoder does', () => {
    fc.assert(
      fc.property(objectText, (text) => {
        expect(quickTexts(text)).toEqual(decodedTexts(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('never answers for a text that is not an object of texts, however near it comes', () => {
    fc.assert(
      fc.property(objectText, fc.nat(), intruder, fc.boolean(), (text, at, inserted, remove) => {
        const place = at % (text.length + 1);
        const bent = remove
          ? text.slice(0, place) + text.slice(place + 1)
          : text.slice(0, place) + inserted + text.slice(place);
        expectAgreement(bent);
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['a value that is not text', '{"a":"1","b":2}'],
    ['an array', '["a","b"]'],
    ['a trailing comma', '{"a":"1",}'],
    ['an unescaped tab in a string', '{"a":"\t"}'],
    ['a text after the object', '{"a":"1"} x'],
    ['a second object', '{"a":"1"}{}'],
    ['a byte order mark before it', '\ufeff{"a":"1"}'],
    ['a no-break space between members', '{"a":"1",\u00a0"b":"2"}'],
    ['single quotes', "{'a':'1'}"],
    ['an escape JSON lacks', '{"a":"\\x41"}'],
    ['a short unicode escape', '{"a":"\\u41"}'],
    ['an empty text', ''],
  ])('gives up on %s', (_case, text) => {
    expect(textMembers(text)).toBeUndefined();
  });

  it.each([
    [
      'lone surrogates, escaped and not',
      '{"\\ud800":"\udc00x","k":"\\udfff"}',
      ['\ud800', '\udc00x', 'k', '\udfff'],
    ],
    ['every escape JSON has', '{"e":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u0041\\u00e9"}', ['e', '"\\/\b\f\n\r\tAé']],
    ['a repeated key, each time', '{"k":"1","k":"2"}', ['k', '1', 'k', '2']],
    ['an empty object with spaces', ' \r\n{ \t}\n', []],
  ])('reads %s', (_case, text, expected) => {
    expect(textMembers(text)).toEqual(expected);
  });

  it('reads strings of millions of characters and escapes', () => {
    const long = 'x'.repeat(20_000_000);
    const escapes = '\\n'.repeat(2_000_000);
    const members = textMembers(`{"a":"${long}","b":"${escapes}"}`);
    expect(members?.map((member) => member.length)).toEqual([1, long.length, 1, escapes.length / 2]);
  });
});

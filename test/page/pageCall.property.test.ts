import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonStringLiteral, textCall } from '../../src/page/pageCall.js';
import { decodeCall } from '../support/pageCalls.js';

/** The escapes the page relies on; every other code unit is written unchanged. */
function expectedLiteralBody(unit: number): string {
  const named: Record<number, string> = {
    34: '\\"',
    92: '\\\\',
    8: '\\b',
    9: '\\t',
    10: '\\n',
    12: '\\f',
    13: '\\r',
  };
  if (named[unit]) return named[unit];
  if (unit < 0x20 || (unit >= 0xd800 && unit <= 0xdfff)) return `\\u${unit.toString(16).padStart(4, '0')}`;
  return String.fromCharCode(unit);
}

describe('page call encoder against the JavaScript engine', () => {
  it('writes every code unit from U+0000 to U+FFFF as its escape and the page gets it back', () => {
    const units = Array.from({ length: 0x10000 }, (_, unit) => unit);
    for (let start = 0; start < units.length; start += 4096) {
      const chunk = units.slice(start, start + 4096);
      const texts = chunk.map((unit) => String.fromCharCode(unit));
      expect(chunk.map((unit) => jsonStringLiteral(String.fromCharCode(unit)))).toEqual(
        chunk.map((unit) => `"${expectedLiteralBody(unit)}"`),
      );
      // One statement per unit, run by the engine in one go.
      const received: unknown[] = [];
      new Function('bleMessage', texts.map((t) => textCall('bleMessage', t)).join('\n'))((value: unknown) =>
        received.push(value),
      );
      expect(received).toEqual(texts);
    }
  });

  it('round-trips astral and lone-surrogate texts', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 64 }), fc.string({ unit: 'grapheme' }), (a, b) => {
        const text = a + b;
        expect(decodeCall(textCall('bleMessage', text)).args).toEqual([text]);
      }),
      { numRuns: 2000 },
    );
  });
});

import { describe, expect, it } from 'vitest';
import { noArgumentCall, structuredCall, textCall } from '../../src/page/pageCall.js';
import { decodeCall } from '../support/pageCalls.js';

describe('page call encoding', () => {
  // Each character as the page call writes it inside the string literal.
  it.each([
    ['"', '\\"'],
    ['\\', '\\\\'],
    ['\b', '\\b'],
    ['\t', '\\t'],
    ['\n', '\\n'],
    ['\f', '\\f'],
    ['\r', '\\r'],
    ['\u0000', '\\u0000'],
    ['\u001f', '\\u001f'],
    ['\u000b', '\\u000b'],
    ['\ud800', '\\ud800'],
    ['\udfff', '\\udfff'],
    ['/', '/'],
    ["'", "'"],
    ['\u2028', '\u2028'],
    ['\u2029', '\u2029'],
    ['\u007f', '\u007f'],
    ['é', 'é'],
    ['😀', '😀'],
  ])('writes %j as %j', (character, written) => {
    expect(textCall('appError', character)).toBe(`appError("${written}");`);
  });

  it('hands the page function exactly the text, whatever it holds', () => {
    const text = `He said "it's \\ fine"\r\n\ttab\u2028sep\u0007bell é 😀 \ud83d lone`;
    expect(decodeCall(textCall('bleMessage', text))).toEqual({ fn: 'bleMessage', args: [text] });
  });

  it('writes a call without an argument, and a structured argument as itself', () => {
    expect(noArgumentCall('enableBLE')).toBe('enableBLE();');
    expect(structuredCall('searchBLE', '[]')).toBe('searchBLE([]);');
    expect(decodeCall(structuredCall('searchWifi', '[{"ssid":"a","dbm":-67}]')).args).toEqual([
      [{ ssid: 'a', dbm: -67 }],
    ]);
  });
});

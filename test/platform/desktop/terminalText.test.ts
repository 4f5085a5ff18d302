/*
 * Checks that text from outside reaches the terminal as visible characters, not as commands to it.
 * One escaper turns line breaks into text as well, the other keeps them so that a stack trace
 * stays readable. The log is then tested on top, with a fake stream that collects its chunks.
 */
import { describe, expect, it } from 'vitest';
import { TerminalLog } from '../../../src/platform/desktop/system.js';
import { escapeControls, escapeLines } from '../../../src/platform/desktop/terminalText.js';

describe('what the desktop prints', () => {
  it.each([
    [
      'a terminal escape (colour, title, clear)',
      '\u001b[31mred\u001b]0;title\u0007\u001b[2J',
      '\\u001b[31mred\\u001b]0;title\\u0007\\u001b[2J',
    ],
    ['a line break, a return and a tab', 'a\nb\rc\td', 'a\\nb\\rc\\td'],
    ['DEL and a C1 control (CSI)', 'x\u007fy\u009bz', 'x\\u007fy\\u009bz'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['bidirectional overrides and isolates', 'a\u202eb\u2066c', 'a\\u202eb\\u2066c'],
    ['text, quotes and non-ASCII letters, unchanged', 'ü 日本 "q" \\ ✓', 'ü 日本 "q" \\ ✓'],
  ])('escapes the control characters of %s', (_name, text, shown) => {
    expect(escapeControls(text)).toBe(shown);
  });

  it('keeps the lines of a text of several lines, each escaped', () => {
    expect(escapeLines('Error: \u001b[2J\n    at x')).toBe('Error: \\u001b[2J\n    at x');
  });

  it('prints every log line as one line, stamped, with nothing a terminal acts on', () => {
    const chunks: string[] = [];
    // push returns the new length, so the comparison gives the true that a stream's write would.
    const log = new TerminalLog({ write: (chunk: string) => chunks.push(chunk) > 0 });
    log.write('message bar: Error: \u001b[2J\u001b[1;1Hfake\nline');
    // One chunk means the stamp, the text and the line break go out in a single write.
    expect(chunks).toHaveLength(1);
    expect(chunks[0]).toMatch(
      /^\[\s*\d+\.\d{3}s\] message bar: Error: \\u001b\[2J\\u001b\[1;1Hfake\\nline\n$/,
    );
  });
});

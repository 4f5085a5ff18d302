/**
 * Characters that a terminal would act on rather than show: C0 and C1 controls, DEL, the line and
 * paragraph separators, and the bidirectional overrides and isolates that reorder what follows.
 */
const controls = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

const named: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * One line of text as the terminal should show it: every control character written out as an
 * escape, so that text from a page (an address, an error, a message) can neither move the cursor,
 * recolour the terminal nor start a line of its own.
 */
export function escapeControls(line: string): string {
  return line.replace(
    controls,
    (char) => named[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Text of several lines, each escaped on its own. */
export function escapeLines(text: string): string {
  return text.split('\n').map(escapeControls).join('\n');
}

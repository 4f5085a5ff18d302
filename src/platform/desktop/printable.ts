/**
 * Characters a terminal acts on instead of showing: C0 and C1 controls, DEL, the line and
 * paragraph separators, and the bidirectional overrides and isolates that reorder what follows.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point.
const unprintable = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const named: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text as one line that shows every character and moves, colours or clears nothing. */
export function printable(text: string): string {
  return text.replace(unprintable, (c) => named[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

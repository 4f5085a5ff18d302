/**
 * A quick reading of the common `appSave` message: a JSON object whose every value is a text.
 * Decoding such a message with JSON.parse builds an object whose keys V8 first interns and lays out
 * as properties, only for the app to copy them out again; reading the members straight from the
 * text costs a fraction of that. Anything else, and anything this reading is unsure of, is left to
 * the general decoder: the answer is then undefined.
 */

/** A run of characters a string token holds as they are: no quote, backslash or control character. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON strings may not hold them unescaped
const plainRun = /[^"\\\x00-\x1f]*/y;
/** The rest of a string token from its first escape on, each escape one that JSON allows. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON strings may not hold them unescaped
const escapedRest = /(?:[^"\\\x00-\x1f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const openingBrace = 0x7b;
const closingBrace = 0x7d;

/**
 * The members of `text` in text order, repeated keys included: key, value, key, value, ...; or
 * undefined unless `text` is a JSON object of texts that this reading is sure of.
 */
export function textMembers(text: string): string[] | undefined {
  const reader = new TokenReader(text);
  if (reader.next() !== openingBrace) return undefined;
  const members: string[] = [];
  let next = reader.next();
  if (next !== closingBrace) {
    for (;;) {
      if (next !== quote) return undefined;
      const key = reader.string();
      if (key === undefined || reader.next() !== colon || reader.next() !== quote) return undefined;
      const value = reader.string();
      if (value === undefined) return undefined;
      members.push(key, value);
      next = reader.next();
      if (next === closingBrace) break;
      if (next !== comma) return undefined;
      next = reader.next();
    }
  }
  return reader.next() === undefined ? members : undefined;
}

class TokenReader {
  /** Just past the last character read. */
  private at = 0;

  constructor(private readonly text: string) {}

  /** The next character that is not JSON white space, read; undefined at the end of the text. */
  next(): number | undefined {
    const { text } = this;
    let c = text.charCodeAt(this.at);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++this.at);
    if (Number.isNaN(c)) return undefined;
    this.at++;
    return c;
  }

  /** The text of the string token whose opening quote was just read, or undefined if it is not one. */
  string(): string | undefined {
    const { text } = this;
    const start = this.at;
    plainRun.lastIndex = start;
    plainRun.test(text);
    const end = plainRun.lastIndex;
    const stop = text.charCodeAt(end);
    if (stop === quote) {
      this.at = end + 1;
      return text.slice(start, end);
    }
    if (stop !== backslash) return undefined;
    // The characters before the first escape need no second look.
    escapedRest.lastIndex = end;
    try {
      if (!escapedRest.test(this.text)) return undefined;
    } catch {
      // A string with a great many escapes can exhaust the engine's backtracking stack: the
      // general decoder reads those.
      return undefined;
    }
    this.at = escapedRest.lastIndex;
    return JSON.parse(this.text.slice(start - 1, this.at)) as string;
  }
}

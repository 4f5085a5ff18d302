import type { PreferenceValue } from '../preferences.js';

/**
 * How names and values sit in the file's two columns. A text that is well-formed UTF-16 is stored
 * as SQLite TEXT, as it is, so ordinary texts cost no encoding either way. SQLite's TEXT would turn
 * a lone surrogate into U+FFFD, so a text with one is stored as a BLOB instead: a tag byte, then
 * its UTF-16LE code units, which give back every code unit exactly. Values of the other kinds a
 * preferences store may hold (truth values, numbers, lists of texts) are a BLOB with a tag of their
 * own followed by their JSON text; this app never writes them.
 */
export type Column = string | Buffer;

const utf16Tag = 0;
const jsonTag = 1;

export function encodeText(text: string): Column {
  if (isWellFormed(text)) return text;
  const column = Buffer.allocUnsafe(1 + text.length * 2);
  column[0] = utf16Tag;
  column.write(text, 1, 'utf16le');
  return column;
}

export function decodeName(column: unknown): string | undefined {
  if (typeof column === 'string') return column;
  const value = decodeBlob(column);
  return typeof value === 'string' ? value : undefined;
}

export function decodeValue(column: unknown): PreferenceValue | undefined {
  return typeof column === 'string' ? column : decodeBlob(column);
}

/** Whether the text has no lone surrogate: `String.prototype.isWellFormed`, which Node has and the ES2023 typings lack. */
export function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

function decodeBlob(column: unknown): PreferenceValue | undefined {
  if (!(column instanceof Uint8Array) || column.length === 0) return undefined;
  const body = Buffer.from(column.buffer, column.byteOffset + 1, column.length - 1);
  if (column[0] === utf16Tag) return body.length % 2 === 0 ? body.toString('utf16le') : undefined;
  if (column[0] !== jsonTag) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value === 'boolean' || typeof value === 'number') return value;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value as string[];
  return undefined;
}

import type { PreferenceValue } from '../preferences.js';

/**
 * Names and values are kept as JSON texts. JSON.stringify writes a lone surrogate as a \u escape
 * (six ASCII characters) and JSON.parse turns it back into that one code unit, so every text
 * survives exactly, where SQLite's own TEXT would turn lone surrogates into U+FFFD. The values of
 * other kinds that a preferences store may hold (truth values, numbers, lists of texts) fit the
 * same column.
 */
export function encodeText(text: string): string {
  return JSON.stringify(text);
}

export function decodeName(column: unknown): string | undefined {
  const value = parseColumn(column);
  return typeof value === 'string' ? value : undefined;
}

export function decodeValue(column: unknown): PreferenceValue | undefined {
  const value = parseColumn(column);
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value as string[];
  return undefined;
}

function parseColumn(column: unknown): unknown {
  if (typeof column !== 'string') return undefined;
  try {
    return JSON.parse(column);
  } catch {
    return undefined;
  }
}

/** A decoded JSON object and its keys in the order they first appear in the text. */
export interface JsonMembers {
  readonly keys: readonly string[];
  readonly values: Readonly<Record<string, unknown>>;
}

/**
 * The members of a JSON object text in the order their keys first appear, each with the value of
 * its last occurrence. Returns undefined when the text is not JSON or its value is not an object.
 */
export function jsonObjectMembers(text: string): JsonMembers | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const values = value as Record<string, unknown>;
  // JSON.parse keeps each key where it first appeared, but the object lists integer-like keys
  // first; only a text with a key that could be one needs reading for its order.
  const keys = Object.keys(values);
  return { keys: keys.some(mayBeIntegerLike) ? topLevelKeys(text) : keys, values };
}

function mayBeIntegerLike(key: string): boolean {
  const first = key.charCodeAt(0);
  return first >= 0x30 && first <= 0x39;
}

/** Keys of the top-level object of a valid JSON text, first occurrences only. */
function topLevelKeys(text: string): string[] {
  const keys = new Set<string>();
  let i = text.indexOf('{') + 1;
  let depth = 0;
  let expectKey = true;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (depth === 0 && expectKey) {
        keys.add(JSON.parse(text.slice(i, end)) as string);
        expectKey = false;
      }
      i = end;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    else if (c === ',' && depth === 0) expectKey = true;
    if (depth < 0) break;
    i++;
  }
  return [...keys];
}

/** Index just past the string token that opens at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/**
 * The members of a JSON object text in the order their keys first appear, each with the value of
 * its last occurrence. Object.entries would put integer-like keys first, and the order is what
 * the page wrote. Returns undefined when the text is not JSON or its value is not an object.
 */
export function jsonObjectMembers(text: string): [string, unknown][] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  return topLevelKeys(text).map((key) => [key, record[key]]);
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

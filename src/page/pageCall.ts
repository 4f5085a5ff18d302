import type { PageFunctionName } from '../../protocol/index.js';

/**
 * Page calls: one statement calling one page function with at most one argument. Texts are JSON
 * string literals; JSON.stringify writes exactly the escapes the page relies on (control
 * characters, lone surrogates as lower-case \u escapes, everything else unchanged).
 */
export function jsonStringLiteral(text: string): string {
  return JSON.stringify(text);
}

export function textCall(fn: PageFunctionName, text: string): string {
  return `${fn}(${jsonStringLiteral(text)});`;
}

/** `json` is the JSON text of the value, written as the argument itself. */
export function structuredCall(fn: PageFunctionName, json: string): string {
  return `${fn}(${json});`;
}

export function noArgumentCall(fn: PageFunctionName): string {
  return `${fn}();`;
}

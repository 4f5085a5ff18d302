import type { ListFunctionName, NoArgumentFunctionName, TextFunctionName } from '../../protocol/index.js';

/**
 * Page calls: one statement calling one page function with at most one argument, each function
 * with the argument form the protocol gives it. Texts are JSON string literals; JSON.stringify
 * writes exactly the escapes the page relies on (control characters, lone surrogates as
 * lower-case \u escapes, everything else unchanged).
 */
export function jsonStringLiteral(text: string): string {
  return JSON.stringify(text);
}

export function textCall(fn: TextFunctionName, text: string): string {
  return `${fn}(${jsonStringLiteral(text)});`;
}

/** `json` is the JSON text of the list, written as the argument itself. */
export function structuredCall(fn: ListFunctionName, json: string): string {
  return `${fn}(${json});`;
}

export function noArgumentCall(fn: NoArgumentFunctionName): string {
  return `${fn}();`;
}

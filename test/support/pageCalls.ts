import { bodyClassStatement } from '../../protocol/index.js';
import type { SimulatedWebView } from '../../src/platform/simulated/webView.js';

export interface PageCall {
  readonly fn: string;
  readonly args: unknown[];
}

/** Runs one page call statement against a stub function and returns what the page would get. */
export function decodeCall(statement: string): PageCall {
  const match = /^([A-Za-z_$][\w$]*)\(/.exec(statement);
  if (!match?.[1]) throw new Error(`Not a page call: ${statement}`);
  const fn = match[1];
  let args: unknown[] | undefined;
  new Function(fn, statement)((...received: unknown[]) => {
    args = received;
  });
  if (!args) throw new Error(`The statement did not call ${fn}: ${statement}`);
  return { fn, args };
}

/** The page calls a view has run, decoded, without the body-class statements. */
export function pageCalls(view: SimulatedWebView): PageCall[] {
  return view.statements.filter((s) => s !== bodyClassStatement).map(decodeCall);
}

/** Page calls as "fn(arg)" texts, with each argument as JSON, for compact expectations. */
export function pageCallTexts(view: SimulatedWebView): string[] {
  return pageCalls(view).map(({ fn, args }) => `${fn}(${args.map((a) => JSON.stringify(a)).join(',')})`);
}

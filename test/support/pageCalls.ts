import { bodyClassStatement, type PageFunctionName, pageFunctionNames } from '../../protocol/index.js';
import type { SimulatedWebView } from '../../src/platform/simulated/webView.js';

export interface PageCall {
  readonly fn: PageFunctionName;
  readonly args: unknown[];
}

const isPageFunction = (name: string | undefined): name is PageFunctionName =>
  pageFunctionNames.some((known) => known === name);

/** Runs one page call statement against a stub function and returns what the page would get. */
export function decodeCall(statement: string): PageCall {
  const fn = /^([A-Za-z_$][\w$]*)\(/.exec(statement)?.[1];
  if (!isPageFunction(fn)) throw new Error(`Not a page call: ${statement}`);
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

/** A page call as a "fn(arg)" text, with each argument as JSON, for compact expectations. */
export function pageCallText({ fn, args }: PageCall): string {
  return `${fn}(${args.map((a) => JSON.stringify(a)).join(',')})`;
}

/** The text of one call of the app in the page, as `pageCallText` writes it. */
export function appCall(fn: PageFunctionName, ...args: unknown[]): string {
  return pageCallText({ fn, args });
}

/** The page calls a view has run, as "fn(arg)" texts. */
export function pageCallTexts(view: SimulatedWebView): string[] {
  return pageCalls(view).map(pageCallText);
}

import type { PageFunctionName } from '../../protocol/index.js';
import { globalSlots, type PageGlobal } from './environment.js';

/** One call that the app made in the page. */
export interface PageCall {
  readonly fn: PageFunctionName;
  readonly args: readonly unknown[];
}

type PageFunction = (this: unknown, ...args: unknown[]) => unknown;

/**
 * Installs the client's function under `name`. A function of the page's own under that name,
 * defined before or assigned later, is called after the client's with the same arguments, so a
 * page keeps working unchanged when it starts using the client.
 */
export function installPageFunction(
  global: PageGlobal,
  name: PageFunctionName,
  onCall: (args: readonly unknown[]) => void,
): void {
  const slots = globalSlots(global);
  let pageOwn = asFunction(slots[name]);
  const bridged = function (this: unknown, ...args: unknown[]): unknown {
    onCall(args);
    return pageOwn?.apply(this, args);
  };
  const existing = Object.getOwnPropertyDescriptor(global, name);
  if (existing && !existing.configurable) {
    // A top-level function declaration: it can be replaced, but later assignments not watched.
    slots[name] = bridged;
    return;
  }
  Object.defineProperty(global, name, {
    configurable: true,
    enumerable: true,
    get: () => bridged,
    set: (value: unknown) => {
      pageOwn = asFunction(value);
    },
  });
}

function asFunction(value: unknown): PageFunction | undefined {
  return typeof value === 'function' ? (value as PageFunction) : undefined;
}

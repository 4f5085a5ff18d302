import { BridgeError } from '../../client/src/errors.js';
import type { ErrorCode } from '../../protocol/index.js';

/** A check for `toSatisfy`: the client's error with this code. */
export function hasCode(code: ErrorCode): (error: unknown) => boolean {
  return (error) => error instanceof BridgeError && error.code === code;
}

/** What `run` throws; undefined when it returns. */
export function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

import type { ErrorCode } from '../../protocol/index.js';

/**
 * Every failure that the client reports: `code` says why, so a page can switch on it. For a
 * failure that the app reported, `appText` is the app's whole text and `detail` what follows its
 * fixed part.
 */
export class BridgeError extends Error {
  override name = 'BridgeError';

  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly appText?: string,
    readonly detail = '',
  ) {
    super(message);
  }
}

/**
 * The failure that an app text stands for; `prefix` is the text's fixed beginning, and `detail`
 * what follows it (all of a text the client does not know).
 */
export function appReported(code: ErrorCode, text: string, prefix = ''): BridgeError {
  return new BridgeError(code, text, text, text.slice(prefix.length));
}

/** The failure that one of the app's fixed texts stands for: nothing follows it, `detail` is "". */
export function fixedTextReported(code: ErrorCode, text: string): BridgeError {
  return appReported(code, text, text);
}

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

/** The failure that an app text stands for; `prefix` is the text's fixed beginning, if any. */
export function appReported(code: ErrorCode, text: string, prefix = ''): BridgeError {
  return new BridgeError(code, text, text, text.slice(prefix.length));
}

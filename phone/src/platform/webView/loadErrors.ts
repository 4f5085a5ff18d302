import {
  type WebResourceError,
  WebResourceErrorCode,
  type WebResourceErrorType,
} from '../../../../src/platform/webView.js';

/** What the library reports of a failed load. */
export interface ReportedLoadError {
  readonly url: string;
  readonly code: number;
  readonly description: string;
}

/**
 * iOS reports NSURLError codes; each becomes the Android code of the same failure. A lost or
 * absent connection is reported on Android as a failed host lookup or connection too.
 */
const iosCodes: ReadonlyMap<number, WebResourceErrorType> = new Map([
  [-1001, 'timeout'],
  [-1002, 'unsupportedScheme'],
  [-1003, 'hostLookup'],
  [-1004, 'connect'],
  [-1005, 'connect'],
  [-1006, 'hostLookup'],
  [-1007, 'redirectLoop'],
  [-1009, 'hostLookup'],
  [-1011, 'io'],
  [-1012, 'authentication'],
  [-1013, 'authentication'],
  [-1100, 'fileNotFound'],
  [-1200, 'failedSslHandshake'],
  [-1201, 'failedSslHandshake'],
  [-1202, 'failedSslHandshake'],
  [-1203, 'failedSslHandshake'],
  [-1204, 'failedSslHandshake'],
  [-1205, 'failedSslHandshake'],
  [-1206, 'failedSslHandshake'],
]);

const androidTypes = new Map<number, WebResourceErrorType>(
  (Object.keys(WebResourceErrorCode) as WebResourceErrorType[]).map((type) => [
    WebResourceErrorCode[type],
    type,
  ]),
);

/**
 * The web view's error in the app's terms. On Android the library passes the web view's own
 * codes (-1 to -16) through, except for TLS failures, which it reports with the certificate
 * error's number (0 to 5): those are the web view's failed TLS handshake.
 */
export function webResourceError(
  reported: ReportedLoadError,
  os: string,
  isForMainFrame: boolean,
): WebResourceError {
  const errorType = errorTypeOf(reported.code, os);
  const ownCode = os !== 'ios' && reported.code < 0;
  return {
    errorType,
    errorCode: ownCode ? reported.code : WebResourceErrorCode[errorType],
    description: reported.description,
    url: reported.url,
    isForMainFrame,
  };
}

function errorTypeOf(code: number, os: string): WebResourceErrorType {
  if (os === 'ios') return iosCodes.get(code) ?? 'unknown';
  if (code >= 0) return 'failedSslHandshake';
  return androidTypes.get(code) ?? 'unknown';
}

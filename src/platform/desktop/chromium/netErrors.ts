import { type WebResourceError, WebResourceErrorCode, type WebResourceErrorType } from '../../webView.js';

/**
 * Chromium's net error names, as the phone's web view classifies them. A name not listed here is
 * an unclassified error (-1).
 */
const kindOfNetError: ReadonlyMap<string, WebResourceErrorType> = new Map(
  (
    [
      [
        'hostLookup',
        [
          'INTERNET_DISCONNECTED',
          'ADDRESS_INVALID',
          'ADDRESS_UNREACHABLE',
          'NAME_NOT_RESOLVED',
          'NAME_RESOLUTION_FAILED',
          'ICANN_NAME_COLLISION',
        ],
      ],
      [
        'connect',
        [
          'BLOCKED_BY_ADMINISTRATOR',
          'CONNECTION_CLOSED',
          'CONNECTION_RESET',
          'CONNECTION_REFUSED',
          'CONNECTION_ABORTED',
          'CONNECTION_FAILED',
          'SOCKET_NOT_CONNECTED',
        ],
      ],
      ['timeout', ['CONNECTION_TIMED_OUT', 'TIMED_OUT']],
      [
        'failedSslHandshake',
        [
          'SSL_PROTOCOL_ERROR',
          'SSL_CLIENT_AUTH_CERT_NEEDED',
          'TUNNEL_CONNECTION_FAILED',
          'NO_SSL_VERSIONS_ENABLED',
          'SSL_VERSION_OR_CIPHER_MISMATCH',
          'SSL_RENEGOTIATION_REQUESTED',
          'BAD_SSL_CLIENT_AUTH_CERT',
          'SSL_NO_RENEGOTIATION',
          'SSL_DECOMPRESSION_FAILURE_ALERT',
          'SSL_BAD_RECORD_MAC_ALERT',
          'SSL_UNSAFE_NEGOTIATION',
          'SSL_WEAK_SERVER_EPHEMERAL_DH_KEY',
          'SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED',
          'SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY',
        ],
      ],
      ['badUrl', ['INVALID_URL']],
      ['redirectLoop', ['TOO_MANY_REDIRECTS']],
      ['unsupportedScheme', ['UNKNOWN_URL_SCHEME', 'DISALLOWED_URL_SCHEME']],
      [
        'authentication',
        ['INVALID_AUTH_CREDENTIALS', 'MISSING_AUTH_CREDENTIALS', 'MISCONFIGURED_AUTH_ENVIRONMENT'],
      ],
    ] as const
  ).flatMap(([kind, names]) => names.map((name) => [name, kind] as const)),
);

/** A cancelled request (a 204 answer, a download, a navigation superseded or stopped) is no failure. */
const notAFailure = 'ABORTED';

/**
 * The web view's error for a failed request, from Chromium's error text ("net::ERR_NAME_NOT_RESOLVED");
 * undefined when the request was only cancelled.
 */
export function webResourceError(
  errorText: string,
  url: string,
  isForMainFrame: boolean,
): WebResourceError | undefined {
  const name = errorText.replace(/^net::/, '').replace(/^ERR_/, '');
  if (name === notAFailure) return undefined;
  const errorType = kindOfNetError.get(name) ?? 'unknown';
  return {
    errorType,
    errorCode: WebResourceErrorCode[errorType],
    description: errorText,
    url,
    isForMainFrame,
  };
}

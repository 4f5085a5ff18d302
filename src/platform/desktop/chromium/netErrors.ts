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
      ['unsupportedAuthScheme', ['UNSUPPORTED_AUTH_SCHEME']],
      [
        'authentication',
        ['INVALID_AUTH_CREDENTIALS', 'MISSING_AUTH_CREDENTIALS', 'MISCONFIGURED_AUTH_ENVIRONMENT'],
      ],
      [
        'proxyAuthentication',
        [
          'PROXY_AUTH_UNSUPPORTED',
          'PROXY_AUTH_REQUESTED',
          'PROXY_CONNECTION_FAILED',
          'UNEXPECTED_PROXY_AUTH',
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
      ['io', ['IO_PENDING', 'NETWORK_IO_SUSPENDED']],
      ['timeout', ['CONNECTION_TIMED_OUT', 'TIMED_OUT']],
      ['redirectLoop', ['TOO_MANY_REDIRECTS']],
      ['unsupportedScheme', ['UNKNOWN_URL_SCHEME', 'DISALLOWED_URL_SCHEME']],
      [
        'failedSslHandshake',
        [
          'SSL_PROTOCOL_ERROR',
          'SSL_CLIENT_AUTH_CERT_NEEDED',
          'TUNNEL_CONNECTION_FAILED',
          'NO_SSL_VERSIONS_ENABLED',
          'SSL_VERSION_OR_CIPHER_MISMATCH',
          'SSL_RENEGOTIATION_REQUESTED',
          'CERT_ERROR_IN_SSL_RENEGOTIATION',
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
      ['file', ['FILE_TOO_BIG']],
      ['fileNotFound', ['UPLOAD_FILE_CHANGED']],
      ['tooManyRequests', ['HOST_RESOLVER_QUEUE_TOO_LARGE', 'INSUFFICIENT_RESOURCES', 'OUT_OF_MEMORY']],
    ] as const
  ).flatMap(([kind, names]) => names.map((name) => [name, kind] as const)),
);

/**
 * Certificate errors are no resource errors on the phone: they take the web view's SSL error path,
 * whose default cancels the load without a report.
 */
function isCertificateError(name: string): boolean {
  return name.startsWith('CERT_') && name !== 'CERT_ERROR_IN_SSL_RENEGOTIATION';
}

/** A cancelled request (a 204 answer, a download, a navigation superseded or stopped) is no failure. */
const notAFailure = 'ABORTED';

/**
 * The web view's error for a failed request, from Chromium's error text ("net::ERR_NAME_NOT_RESOLVED");
 * undefined when the request was only cancelled or failed on its certificate.
 */
export function webResourceError(
  errorText: string,
  url: string,
  isForMainFrame: boolean,
): WebResourceError | undefined {
  const name = errorText.replace(/^net::/, '').replace(/^ERR_/, '');
  if (name === notAFailure || isCertificateError(name)) return undefined;
  const errorType = kindOfNetError.get(name) ?? 'unknown';
  return {
    errorType,
    errorCode: WebResourceErrorCode[errorType],
    description: errorText,
    url,
    isForMainFrame,
  };
}

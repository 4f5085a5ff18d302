// @slow: the desktop platform
import { describe, expect, it } from 'vitest';
import { webResourceError } from '../../../src/platform/desktop/chromium/netErrors.js';

// Checks how webResourceError turns Chromium's failure texts into the numeric codes and type names
// a phone's web view reports. The first table holds errors that do produce a report, with -1 and
// unknown as the fallback, and compares the whole result. The second holds errors that must stay
// silent, for which the function answers undefined. Both tables list bare names, and the net::ERR_
// prefix is added in the test bodies.
describe("Chromium's net errors as the web view's codes", () => {
  it.each([
    ['NAME_NOT_RESOLVED', -2, 'hostLookup'],
    ['INTERNET_DISCONNECTED', -2, 'hostLookup'],
    ['ADDRESS_UNREACHABLE', -2, 'hostLookup'],
    ['ICANN_NAME_COLLISION', -2, 'hostLookup'],
    ['UNSUPPORTED_AUTH_SCHEME', -3, 'unsupportedAuthScheme'],
    ['INVALID_AUTH_CREDENTIALS', -4, 'authentication'],
    ['MISCONFIGURED_AUTH_ENVIRONMENT', -4, 'authentication'],
    ['PROXY_AUTH_UNSUPPORTED', -5, 'proxyAuthentication'],
    ['PROXY_AUTH_REQUESTED', -5, 'proxyAuthentication'],
    ['PROXY_CONNECTION_FAILED', -5, 'proxyAuthentication'],
    ['UNEXPECTED_PROXY_AUTH', -5, 'proxyAuthentication'],
    ['CONNECTION_REFUSED', -6, 'connect'],
    ['BLOCKED_BY_ADMINISTRATOR', -6, 'connect'],
    ['SOCKET_NOT_CONNECTED', -6, 'connect'],
    ['IO_PENDING', -7, 'io'],
    ['NETWORK_IO_SUSPENDED', -7, 'io'],
    ['CONNECTION_TIMED_OUT', -8, 'timeout'],
    ['TIMED_OUT', -8, 'timeout'],
    ['TOO_MANY_REDIRECTS', -9, 'redirectLoop'],
    ['UNKNOWN_URL_SCHEME', -10, 'unsupportedScheme'],
    ['SSL_PROTOCOL_ERROR', -11, 'failedSslHandshake'],
    ['TUNNEL_CONNECTION_FAILED', -11, 'failedSslHandshake'],
    ['CERT_ERROR_IN_SSL_RENEGOTIATION', -11, 'failedSslHandshake'],
    ['INVALID_URL', -12, 'badUrl'],
    ['FILE_TOO_BIG', -13, 'file'],
    ['UPLOAD_FILE_CHANGED', -14, 'fileNotFound'],
    ['HOST_RESOLVER_QUEUE_TOO_LARGE', -15, 'tooManyRequests'],
    ['INSUFFICIENT_RESOURCES', -15, 'tooManyRequests'],
    ['OUT_OF_MEMORY', -15, 'tooManyRequests'],
    // Not classified by the phone's web view.
    ['FAILED', -1, 'unknown'],
    ['UNSAFE_PORT', -1, 'unknown'],
    ['EMPTY_RESPONSE', -1, 'unknown'],
  ])('ERR_%s is %i', (name, errorCode, errorType) => {
    const errorText = `net::ERR_${name}`;
    // The complete object is compared: the error text passes through unshortened as the
    // description, and the URL and main-frame flag come back as given. For example,
    // net::ERR_TIMED_OUT gives errorCode -8 and errorType timeout.
    expect(webResourceError(errorText, 'http://a.test/x', false)).toEqual({
      errorType,
      errorCode,
      description: errorText,
      url: 'http://a.test/x',
      isForMainFrame: false,
    });
  });

  it.each([
    // A cancelled request: a 204 answer, a download, a navigation superseded or stopped.
    ['ABORTED', true],
    // Certificate errors go the phone's SSL error path, which cancels the load and reports nothing.
    ['CERT_AUTHORITY_INVALID', true],
    ['CERT_COMMON_NAME_INVALID', false],
    ['CERT_DATE_INVALID', true],
    ['CERT_REVOKED', false],
  ])('ERR_%s is no resource error (main document: %s)', (name, isForMainFrame) => {
    // The flag differs between rows so that silence is tried for both kinds of load:
    // CERT_DATE_INVALID as a main document, CERT_REVOKED as a subresource.
    expect(webResourceError(`net::ERR_${name}`, 'https://a.test/', isForMainFrame)).toBeUndefined();
  });
});

import { describe, expect, it } from 'vitest';
import { webResourceError } from '../../../src/platform/desktop/chromium/netErrors.js';

describe("Chromium's net errors as the web view's codes", () => {
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', -2, 'hostLookup'],
    ['net::ERR_INTERNET_DISCONNECTED', -2, 'hostLookup'],
    ['net::ERR_ICANN_NAME_COLLISION', -2, 'hostLookup'],
    ['net::ERR_CONNECTION_REFUSED', -6, 'connect'],
    ['net::ERR_BLOCKED_BY_ADMINISTRATOR', -6, 'connect'],
    ['net::ERR_SOCKET_NOT_CONNECTED', -6, 'connect'],
    ['net::ERR_CONNECTION_TIMED_OUT', -8, 'timeout'],
    ['net::ERR_SSL_PROTOCOL_ERROR', -11, 'failedSslHandshake'],
    ['net::ERR_INVALID_URL', -12, 'badUrl'],
    ['net::ERR_TOO_MANY_REDIRECTS', -9, 'redirectLoop'],
    ['net::ERR_UNKNOWN_URL_SCHEME', -10, 'unsupportedScheme'],
    ['net::ERR_INVALID_AUTH_CREDENTIALS', -4, 'authentication'],
    // Not classified by the phone's web view.
    ['net::ERR_CERT_AUTHORITY_INVALID', -1, 'unknown'],
    ['net::ERR_FAILED', -1, 'unknown'],
    ['net::ERR_UNSAFE_PORT', -1, 'unknown'],
  ])('%s is %i', (errorText, errorCode, errorType) => {
    expect(webResourceError(errorText, 'http://a.test/x', false)).toEqual({
      errorType,
      errorCode,
      description: errorText,
      url: 'http://a.test/x',
      isForMainFrame: false,
    });
  });

  it('reports no failure for a cancelled request', () => {
    expect(webResourceError('net::ERR_ABORTED', 'http://a.test/download', true)).toBeUndefined();
  });
});

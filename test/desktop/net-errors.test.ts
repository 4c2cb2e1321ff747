import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isCanceledFailure, webResourceErrorTypeOf } from '../../src/platform/desktop/webview/net-errors.js';
import type { WebResourceErrorType } from '../../src/platform/webview.js';

describe('net error kinds', () => {
  it('follow the phone web view conversion of net errors', () => {
    const cases: [string, WebResourceErrorType][] = [
      ['net::ERR_NAME_NOT_RESOLVED', 'HOST_LOOKUP'],
      ['net::ERR_NAME_RESOLUTION_FAILED', 'HOST_LOOKUP'],
      ['net::ERR_INTERNET_DISCONNECTED', 'HOST_LOOKUP'],
      ['net::ERR_ADDRESS_UNREACHABLE', 'HOST_LOOKUP'],
      ['net::ERR_CONNECTION_REFUSED', 'CANNOT_CONNECT_TO_HOST'],
      ['net::ERR_CONNECTION_RESET', 'CANNOT_CONNECT_TO_HOST'],
      ['net::ERR_CONNECTION_CLOSED', 'CANNOT_CONNECT_TO_HOST'],
      ['net::ERR_CONNECTION_FAILED', 'CANNOT_CONNECT_TO_HOST'],
      ['net::ERR_TIMED_OUT', 'TIMEOUT'],
      ['net::ERR_CONNECTION_TIMED_OUT', 'TIMEOUT'],
      ['net::ERR_SSL_PROTOCOL_ERROR', 'FAILED_SSL_HANDSHAKE'],
      ['net::ERR_CERT_AUTHORITY_INVALID', 'FAILED_SSL_HANDSHAKE'],
      ['net::ERR_CERT_DATE_INVALID', 'FAILED_SSL_HANDSHAKE'],
      ['net::ERR_TOO_MANY_REDIRECTS', 'REDIRECT_LOOP'],
      ['net::ERR_INVALID_URL', 'BAD_URL'],
      ['net::ERR_UNKNOWN_URL_SCHEME', 'UNSUPPORTED_SCHEME'],
      ['net::ERR_DISALLOWED_URL_SCHEME', 'UNSUPPORTED_SCHEME'],
      ['net::ERR_INVALID_AUTH_CREDENTIALS', 'AUTHENTICATION'],
      ['net::ERR_UNSUPPORTED_AUTH_SCHEME', 'UNSUPPORTED_AUTH_SCHEME'],
      ['net::ERR_PROXY_CONNECTION_FAILED', 'PROXY_AUTHENTICATION'],
      ['net::ERR_NETWORK_IO_SUSPENDED', 'IO'],
      ['net::ERR_FILE_TOO_BIG', 'FILE'],
      ['net::ERR_UPLOAD_FILE_CHANGED', 'FILE_NOT_FOUND'],
      ['net::ERR_INSUFFICIENT_RESOURCES', 'TOO_MANY_REQUESTS'],
      ['net::ERR_FAILED', 'UNKNOWN'],
      ['net::ERR_UNSAFE_PORT', 'UNKNOWN'],
      ['net::ERR_BLOCKED_BY_CLIENT', 'UNKNOWN'],
      ['ERR_NAME_NOT_RESOLVED', 'HOST_LOOKUP'],
      ['something else', 'UNKNOWN'],
      ['', 'UNKNOWN'],
    ];
    for (const [name, kind] of cases) assert.equal(webResourceErrorTypeOf(name), kind, name);
  });

  it('count aborted requests as cancelled, not as failures', () => {
    assert.equal(isCanceledFailure('net::ERR_ABORTED', false), true);
    assert.equal(isCanceledFailure('net::ERR_FAILED', true), true);
    assert.equal(isCanceledFailure('net::ERR_NAME_NOT_RESOLVED', false), false);
    assert.equal(isCanceledFailure('net::ERR_NAME_NOT_RESOLVED', undefined), false);
  });
});

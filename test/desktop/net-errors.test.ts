/*
 * Checks the two functions that interpret Chromium's network error names: one sorts a name into a
 * web resource error kind, the other decides whether a failed request was merely cancelled. The
 * kinds are tested twice, first with a sample that includes odd inputs, then against a full table
 * grouped by kind. Both are called directly with plain values, so no browser is involved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isCanceledFailure, webResourceErrorTypeOf } from '../../src/platform/desktop/webview/net-errors.js';
import type { WebResourceErrorType } from '../../src/platform/webview.js';

describe('net error kinds', () => {
  it('follow the phone web view conversion of net errors', () => {
    // Besides ordinary names, the list holds the edge cases. A name without the `net::` prefix is
    // still recognised, while unknown text, the empty string and real names that have no kind of
    // their own all give `UNKNOWN`.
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
    // The name is passed as the assertion message, so a failure tells which pair broke.
    for (const [name, kind] of cases) assert.equal(webResourceErrorTypeOf(name), kind, name);
  });

  // The phone web view's conversion, name by name: a name dropped from or moved in the host's
  // table fails here (the cases above take only a sample).
  const CONVERSION: Record<string, readonly string[]> = {
    UNSUPPORTED_AUTH_SCHEME: ['UNSUPPORTED_AUTH_SCHEME'],
    AUTHENTICATION: ['INVALID_AUTH_CREDENTIALS', 'MISSING_AUTH_CREDENTIALS', 'MISCONFIGURED_AUTH_ENVIRONMENT'],
    REDIRECT_LOOP: ['TOO_MANY_REDIRECTS'],
    FILE_NOT_FOUND: ['UPLOAD_FILE_CHANGED'],
    BAD_URL: ['INVALID_URL'],
    UNSUPPORTED_SCHEME: ['DISALLOWED_URL_SCHEME', 'UNKNOWN_URL_SCHEME'],
    IO: ['IO_PENDING', 'NETWORK_IO_SUSPENDED'],
    TIMEOUT: ['CONNECTION_TIMED_OUT', 'TIMED_OUT'],
    FILE: ['FILE_TOO_BIG'],
    TOO_MANY_REQUESTS: ['HOST_RESOLVER_QUEUE_TOO_LARGE', 'INSUFFICIENT_RESOURCES', 'OUT_OF_MEMORY'],
    CANNOT_CONNECT_TO_HOST: ['BLOCKED_BY_ADMINISTRATOR', 'CONNECTION_CLOSED', 'CONNECTION_RESET', 'CONNECTION_REFUSED', 'CONNECTION_ABORTED', 'CONNECTION_FAILED', 'SOCKET_NOT_CONNECTED'],
    HOST_LOOKUP: ['INTERNET_DISCONNECTED', 'ADDRESS_INVALID', 'ADDRESS_UNREACHABLE', 'NAME_NOT_RESOLVED', 'NAME_RESOLUTION_FAILED', 'ICANN_NAME_COLLISION'],
    FAILED_SSL_HANDSHAKE: [
      'SSL_PROTOCOL_ERROR', 'SSL_CLIENT_AUTH_CERT_NEEDED', 'TUNNEL_CONNECTION_FAILED', 'NO_SSL_VERSIONS_ENABLED', 'SSL_VERSION_OR_CIPHER_MISMATCH',
      'SSL_RENEGOTIATION_REQUESTED', 'CERT_ERROR_IN_SSL_RENEGOTIATION', 'BAD_SSL_CLIENT_AUTH_CERT', 'SSL_NO_RENEGOTIATION', 'SSL_DECOMPRESSION_FAILURE_ALERT',
      'SSL_BAD_RECORD_MAC_ALERT', 'SSL_WEAK_SERVER_EPHEMERAL_DH_KEY', 'SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED', 'SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY',
      'CERT_COMMON_NAME_INVALID', 'CERT_DATE_INVALID', 'CERT_AUTHORITY_INVALID', 'CERT_CONTAINS_ERRORS', 'CERT_NO_REVOCATION_MECHANISM',
      'CERT_UNABLE_TO_CHECK_REVOCATION', 'CERT_REVOKED', 'CERT_INVALID', 'CERT_WEAK_SIGNATURE_ALGORITHM', 'CERT_NON_UNIQUE_NAME',
    ],
    PROXY_AUTHENTICATION: ['PROXY_AUTH_UNSUPPORTED', 'PROXY_AUTH_REQUESTED', 'PROXY_CONNECTION_FAILED', 'UNEXPECTED_PROXY_AUTH'],
  };

  it('give every name of the conversion its kind', () => {
    // Gathers every mismatch before asserting, so one run lists them all. If `TIMED_OUT` came back
    // as `UNKNOWN`, the entry would read `TIMED_OUT: UNKNOWN, not TIMEOUT`. The check goes one
    // way: a name that the host maps but this table lacks is not noticed.
    const wrong = Object.entries(CONVERSION).flatMap(([kind, names]) =>
      names.filter((name) => webResourceErrorTypeOf(`net::ERR_${name}`) !== kind).map((name) => `${name}: ${webResourceErrorTypeOf(`net::ERR_${name}`)}, not ${kind}`),
    );
    assert.deepEqual(wrong, []);
  });

  it('count aborted requests as cancelled, not as failures', () => {
    // Either sign is enough. `ERR_ABORTED` counts as cancelled even when the flag is false, and a
    // true flag does so for a name that would otherwise be a failure.
    assert.equal(isCanceledFailure('net::ERR_ABORTED', false), true);
    assert.equal(isCanceledFailure('net::ERR_FAILED', true), true);
    assert.equal(isCanceledFailure('net::ERR_NAME_NOT_RESOLVED', false), false);
    // A missing flag is treated like false, so the name alone decides.
    assert.equal(isCanceledFailure('net::ERR_NAME_NOT_RESOLVED', undefined), false);
  });
});

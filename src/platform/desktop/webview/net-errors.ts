import type { WebResourceErrorType } from '../../webview.js';

/**
 * Net error names (as the DevTools protocol writes them, "net::ERR_…") by the error kind a
 * phone's web view gives them. Android's web view converts its engine's net errors with this
 * table; names not in it are UNKNOWN. Certificate errors have their own callback there; here
 * there is none, so they count as a failed TLS handshake.
 */
const KINDS: Readonly<Partial<Record<WebResourceErrorType, readonly string[]>>> = {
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
  CANNOT_CONNECT_TO_HOST: [
    'BLOCKED_BY_ADMINISTRATOR',
    'CONNECTION_CLOSED',
    'CONNECTION_RESET',
    'CONNECTION_REFUSED',
    'CONNECTION_ABORTED',
    'CONNECTION_FAILED',
    'SOCKET_NOT_CONNECTED',
  ],
  HOST_LOOKUP: [
    'INTERNET_DISCONNECTED',
    'ADDRESS_INVALID',
    'ADDRESS_UNREACHABLE',
    'NAME_NOT_RESOLVED',
    'NAME_RESOLUTION_FAILED',
    'ICANN_NAME_COLLISION',
  ],
  FAILED_SSL_HANDSHAKE: [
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
    'SSL_WEAK_SERVER_EPHEMERAL_DH_KEY',
    'SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED',
    'SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY',
    'CERT_COMMON_NAME_INVALID',
    'CERT_DATE_INVALID',
    'CERT_AUTHORITY_INVALID',
    'CERT_CONTAINS_ERRORS',
    'CERT_NO_REVOCATION_MECHANISM',
    'CERT_UNABLE_TO_CHECK_REVOCATION',
    'CERT_REVOKED',
    'CERT_INVALID',
    'CERT_WEAK_SIGNATURE_ALGORITHM',
    'CERT_NON_UNIQUE_NAME',
  ],
  PROXY_AUTHENTICATION: ['PROXY_AUTH_UNSUPPORTED', 'PROXY_AUTH_REQUESTED', 'PROXY_CONNECTION_FAILED', 'UNEXPECTED_PROXY_AUTH'],
};

const BY_NAME = new Map<string, WebResourceErrorType>(
  Object.entries(KINDS).flatMap(([kind, names]) => names!.map((name) => [name, kind as WebResourceErrorType] as const)),
);

/** The error kind of a net error, from its name ("net::ERR_NAME_NOT_RESOLVED" or "ERR_NAME_NOT_RESOLVED"). */
export function webResourceErrorTypeOf(errorText: string): WebResourceErrorType {
  const match = /^(?:net::)?ERR_([A-Z0-9_]+)$/.exec(errorText.trim());
  return (match && BY_NAME.get(match[1]!)) || 'UNKNOWN';
}

/** A request the page or the browser gave up on: not an error of the load. */
export function isCanceledFailure(errorText: string, canceled: boolean | undefined): boolean {
  return canceled === true || /^(?:net::)?ERR_ABORTED$/.test(errorText.trim());
}

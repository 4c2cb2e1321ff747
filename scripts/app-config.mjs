// The build-time settings: the web app's address and the public-key pin that may trust it.

export class AppConfigError extends Error {
  name = 'AppConfigError';
}

function show(value) {
  return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
}

// https://host[:port] with at most a trailing slash; the host part excludes everything that would
// start a path, a query, a fragment or credentials. URL parsing then checks host and port.
const HTTPS_ORIGIN = /^https:\/\/([^/?#\\@\s]+)\/?$/i;

/** The address as the app loads it (`https://host[:port]/`, host lowercased); throws AppConfigError. */
export function validateAppUrl(value) {
  const wanted = 'an HTTPS address without a path, such as https://taxi.example.com or https://taxi.example.com:8443';
  if (typeof value !== 'string' || !HTTPS_ORIGIN.test(value)) {
    let why = 'is not';
    if (typeof value === 'string') {
      if (/^http:\/\//i.test(value)) why = 'uses http; it must be';
      else if (/\s/.test(value)) why = 'contains blanks; it must be';
      else if (/^https:\/\/[^/?#]*@/i.test(value)) why = 'carries credentials; it must be';
      else if (/^https:\/\/[^/?#]+[/?#]./i.test(value)) why = 'has a path, query or fragment; it must be';
    }
    throw new AppConfigError(`VORNA_APP_URL ${show(String(value))} ${why} ${wanted}`);
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new AppConfigError(`VORNA_APP_URL ${show(value)} has an invalid host or port; it must be ${wanted}`);
  }
  if (url.port === '0') throw new AppConfigError(`VORNA_APP_URL ${show(value)} has port 0; it must be ${wanted}`);
  return `${url.origin}/`;
}

// 32 bytes in base64: 43 characters, the last holding only 2 bits, then one '='.
const SHA256_BASE64 = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/** A base64 SHA-256 hash of a certificate's public key (SPKI); throws AppConfigError. */
export function validateTrustSpki(value) {
  if (typeof value !== 'string' || !SHA256_BASE64.test(value)) {
    throw new AppConfigError(
      `VORNA_TRUST_SPKI ${show(String(value))} is not a base64 SHA-256 public-key pin (44 characters ending in '=', ` +
        `e.g. the output of: openssl x509 -pubkey -noout -in cert.pem | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64)`,
    );
  }
  return value;
}

/** The settings from the environment; an unset or empty variable means: not given. */
export function appConfigFromEnv(env) {
  const url = env.VORNA_APP_URL ?? '';
  const pin = env.VORNA_TRUST_SPKI ?? '';
  const appUrl = url === '' ? null : validateAppUrl(url);
  const trustSpki = pin === '' ? null : validateTrustSpki(pin);
  if (trustSpki !== null && appUrl === null) {
    throw new AppConfigError('VORNA_TRUST_SPKI is set without VORNA_APP_URL: the embedded demo makes and pins its own certificate');
  }
  return { appUrl, trustSpki };
}

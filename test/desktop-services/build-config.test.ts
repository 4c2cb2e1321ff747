/*
 * Checks which web app addresses and public-key pins the build settings accept, what they are
 * turned into and how a refusal is worded. The first three groups call the validating functions
 * directly, from single values up to a whole environment. The last runs the build-config script as
 * a child process and looks at its exit code, error output and written file.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { appConfigFromEnv, validateAppUrl, validateTrustSpki } from '../../scripts/app-config.mjs';

/**
 * Resolved from this module's URL, so the tests do not depend on the working directory.
 */
const SCRIPT = fileURLToPath(new URL('../../scripts/build-config.mjs', import.meta.url));
const PIN = 'lGVnxTcUrQVgw0ZM6b3/+Xo6i06q7JM4dY4yBnrLmWg=';

describe('web app address', () => {
  // Input and normalized form: scheme and host in lower case, the default port 443 dropped, a
  // closing slash added, a non-ASCII host in punycode.
  const good: [string, string][] = [
    ['https://taxi.example.com', 'https://taxi.example.com/'],
    ['https://taxi.example.com/', 'https://taxi.example.com/'],
    ['https://Taxi.Example.COM:8443', 'https://taxi.example.com:8443/'],
    ['HTTPS://taxi.example.com', 'https://taxi.example.com/'],
    ['https://taxi.example.com:443/', 'https://taxi.example.com/'],
    ['https://127.0.0.1:9443', 'https://127.0.0.1:9443/'],
    ['https://[::1]:9443/', 'https://[::1]:9443/'],
    ['https://táxi.example.com', 'https://xn--txi-ela.example.com/'],
  ];
  for (const [value, normalized] of good) test(`${value} → ${normalized}`, () => assert.equal(validateAppUrl(value), normalized));

  const bad: [string, RegExp][] = [
    ['http://taxi.example.com', /uses http; it must be an HTTPS address without a path/],
    ['https://taxi.example.com/app', /has a path, query or fragment/],
    ['https://taxi.example.com//', /has a path, query or fragment/],
    ['https://taxi.example.com?x=1', /has a path, query or fragment/],
    ['https://taxi.example.com/?x=1', /has a path, query or fragment/],
    ['https://taxi.example.com#top', /has a path, query or fragment/],
    ['https://taxi.example.com?', /is not an HTTPS address/],
    ['https://user:pw@taxi.example.com', /carries credentials/],
    ['https://taxi.example.com:99999', /has an invalid host or port/],
    ['https://taxi.example.com:0', /has port 0/],
    ['https://taxi example.com', /contains blanks/],
    [' https://taxi.example.com', /contains blanks/],
    ['https:taxi.example.com', /is not an HTTPS address/],
    ['https:\\\\taxi.example.com', /is not an HTTPS address/],
    ['https://', /is not an HTTPS address/],
    ['taxi.example.com', /is not an HTTPS address/],
    ['ftp://taxi.example.com', /is not an HTTPS address/],
    ['¯\\_(ツ)_/¯', /is not an HTTPS address/],
  ];
  for (const [value, message] of bad) {
    // Rebuilt from the row's source so that the message must also begin with the variable's name;
    // the gap between them leaves room for the quoted value.
    test(`refuses ${JSON.stringify(value)}`, () => assert.throws(() => validateAppUrl(value), { name: 'AppConfigError', message: new RegExp(`^VORNA_APP_URL .*${message.source}`) }));
  }
});

describe('public-key pin', () => {
  test('a base64 SHA-256 hash is taken as it is', () => {
    assert.equal(validateTrustSpki(PIN), PIN);
    // 32 bytes take 43 base64 characters and one =.
    assert.equal(validateTrustSpki(`${'A'.repeat(43)}=`), `${'A'.repeat(43)}=`);
  });
  // Too short, too long, unpadded, stray final bits, URL-style alphabet, prefixed, and no base64
  // at all. In the fourth, 43 characters hold 258 bits for a 256-bit hash, so the last two must be
  // zero; a final B sets one of them.
  for (const value of [PIN.slice(0, -1), `${PIN}=`, PIN.replace('=', ''), `${PIN.slice(0, 42)}B=`, `${PIN.slice(0, 10)}-${PIN.slice(11)}`, 'sha256/' + PIN, 'not a pin']) {
    test(`refuses ${JSON.stringify(value)}`, () => assert.throws(() => validateTrustSpki(value), /^AppConfigError: VORNA_TRUST_SPKI .* is not a base64 SHA-256 public-key pin/));
  }
});

describe('settings from the environment', () => {
  test('nothing set, or set empty, means the embedded demo', () => {
    assert.deepEqual(appConfigFromEnv({}), { appUrl: null, trustSpki: null });
    // An empty variable counts as unset, so it gives null and not an invalid address.
    assert.deepEqual(appConfigFromEnv({ VORNA_APP_URL: '', VORNA_TRUST_SPKI: '' }), { appUrl: null, trustSpki: null });
  });
  test('an address with a pin', () => {
    assert.deepEqual(appConfigFromEnv({ VORNA_APP_URL: 'https://taxi.example.com', VORNA_TRUST_SPKI: PIN }), { appUrl: 'https://taxi.example.com/', trustSpki: PIN });
  });
  test('a pin without an address is refused', () => {
    // A lone pin is an error; it is not silently dropped in favour of the demo.
    assert.throws(() => appConfigFromEnv({ VORNA_TRUST_SPKI: PIN }), /VORNA_TRUST_SPKI is set without VORNA_APP_URL/);
  });
});

describe('build-config script', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorna-config-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // The child gets PATH and the given variables and nothing else, so a VORNA_ setting in the shell
  // that runs the tests cannot change the result.
  const run = (env: Record<string, string | undefined>, out: string) =>
    spawnSync(process.execPath, [SCRIPT, '--out', out], { env: { PATH: process.env['PATH'], ...env }, encoding: 'utf8' });

  test('writes the settings', () => {
    // The nested directory does not exist yet, so the script has to create it.
    const out = join(dir, 'nested', 'app-config.json');
    const result = run({ VORNA_APP_URL: 'https://taxi.example.com:8443/', VORNA_TRUST_SPKI: PIN }, out);
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')), { appUrl: 'https://taxi.example.com:8443/', trustSpki: PIN });
    // The second run writes over the first one's file: settings no longer given must not linger in
    // it.
    assert.equal(run({}, out).status, 0);
    assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')), { appUrl: null, trustSpki: null });
  });

  test('a bad value stops with exit code 1, one clear message, and no file', () => {
    const out = join(dir, 'bad.json');
    for (const env of [{ VORNA_APP_URL: 'http://taxi.example.com' }, { VORNA_APP_URL: 'https://taxi.example.com', VORNA_TRUST_SPKI: 'abc' }]) {
      const result = run(env, out);
      assert.equal(result.status, 1);
      // Each environment has one bad value, and the message names its variable and quotes it, as
      // in VORNA_TRUST_SPKI "abc" is not a base64...
      assert.match(result.stderr, /^build-config: VORNA_(APP_URL|TRUST_SPKI) "[^"]+" (uses http|is not a base64)/);
      // A single line rules out a stack trace after the message.
      assert.equal(result.stderr.trim().split('\n').length, 1);
      assert.equal(existsSync(out), false);
    }
  });
});

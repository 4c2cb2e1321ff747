/*
 * Checks the loopback HTTPS demo server from its certificate to its shutdown. Certificates and the
 * mapping from request target to site file are tested directly, the rest through real TLS
 * requests. Those go through one raw client that sends target and Host header as given and reports
 * the key the server presented, so the pin can be compared with the live handshake. One group
 * shares a server started before it and closed after it; the last group starts its own, because
 * closing and port conflicts are what it tests.
 */
import assert from 'node:assert/strict';
import { createHash, createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { request } from 'node:https';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { TLSSocket } from 'node:tls';
import { makeLoopbackCertificate, spkiPinOf } from '../../src/platform/desktop/demo/certificate.js';
import { makeDemoKeyPair } from '../../src/platform/desktop/demo/key-pair.js';
import { sitePath, startDemoServer, type DemoServer } from '../../src/platform/desktop/demo/server.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /**
   * Pin of the certificate received in this connection, to compare with the one the server object
   * announces.
   */
  peerPin: string;
}

/** One request with the target sent exactly as written (a browser would normalise it first). */
function fetchRaw(
  server: DemoServer,
  target: string,
  options: { method?: string; host?: string } = {},
): Promise<Answer> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    // Turning the shared agent off gives each request its own connection, so the certificate read
    // below belongs to this request.
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: Number(url.port),
        path: target,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? url.host },
        agent: false,
        // The test checks the key itself below instead of a chain.
        rejectUnauthorized: false,
      },
      (response) => {
        // Joined before decoding, since a multi-byte character may be split between two chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The peer certificate arrives as raw DER; going through X509Certificate turns it into
          // the PEM text that spkiPinOf expects.
          const peer = (response.socket as TLSSocket).getPeerCertificate();
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            peerPin: spkiPinOf(new X509Certificate(peer.raw).toString()),
          });
        });
        // A body cut off midway fails here and not on the request; without this handler the
        // promise could stay pending.
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('loopback certificate', () => {
  test('covers the loopback names, matches its key, and pins the key itself', async () => {
    const first = await makeLoopbackCertificate();
    const certificate = new X509Certificate(first.cert);
    assert.equal(certificate.subjectAltName, 'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');
    assert.ok(certificate.checkPrivateKey(createPrivateKey(first.key)));
    assert.ok(new Date(certificate.validFrom) < new Date() && new Date() < new Date(certificate.validTo));
    // Not an authority: the certificate cannot vouch for others.
    assert.equal(certificate.ca, false);

    // Recomputes the pin from the private key, independently of the certificate: SHA-256 over the
    // DER public key, in base64. The 32 bytes of the hash always give 43 characters and one equals
    // sign.
    const spkiFromKey = createPublicKey(first.key).export({ type: 'spki', format: 'der' });
    assert.equal(first.spkiPin, createHash('sha256').update(spkiFromKey).digest('base64'));
    assert.match(first.spkiPin, /^[A-Za-z0-9+/]{43}=$/);

    const second = await makeLoopbackCertificate();
    assert.notEqual(second.spkiPin, first.spkiPin, 'a fresh key on every run');
  });

  test('a certificate for a key made ahead carries that key and the pin given out for it', async () => {
    // Making the key first lets its pin be handed out before a certificate exists. That works only
    // if the certificate uses this very key and does not generate another.
    const keyPair = makeDemoKeyPair();
    const made = await makeLoopbackCertificate(new Date(), keyPair);
    assert.ok(new X509Certificate(made.cert).checkPrivateKey(createPrivateKey(keyPair.privateKey)));
    assert.equal(made.key, keyPair.privateKey);
    assert.equal(made.spkiPin, keyPair.spkiPin);
  });

  test('spkiPinOf refuses text that is not a certificate', () => {
    // The PEM markers alone are not enough; the content between them must parse as a certificate.
    assert.throws(() => spkiPinOf('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'), /Not a PEM certificate/);
    assert.throws(() => spkiPinOf(''), /Not a PEM certificate/);
  });
});

describe('site paths', () => {
  // Null means refused. Query and fragment are cut off, and percent escapes are decoded before the
  // checks, so %2e%2e is caught like two plain dots. Dot segments are refused and not resolved,
  // even the harmless /./app.js. Backslashes, NUL, broken escapes, names starting with a dot and
  // anything not starting with a single slash are refused too.
  const cases: [string, string | null][] = [
    ['/', 'index.html'],
    ['/?q=1', 'index.html'],
    ['/app.js', 'app.js'],
    ['/style.css?v=2#top', 'style.css'],
    ['/caf%C3%A9.txt', 'café.txt'],
    ['/../package.json', null],
    ['/%2e%2e/package.json', null],
    ['/%2E%2E%2Fpackage.json', null],
    ['/..%2f..%2fpackage.json', null],
    ['/./app.js', null],
    ['/..%5cserver.ts', null],
    ['/a\\..\\server.ts', null],
    ['/app.js%00.html', null],
    ['/%E0%A4%A', null],
    ['//etc/passwd', null],
    ['/.git/config', null],
    ['/.env', null],
    ['app.js', null],
    ['https://127.0.0.1/app.js', null],
  ];
  for (const [target, expected] of cases) {
    test(`${JSON.stringify(target)} → ${expected ?? 'refused'}`, () => {
      assert.equal(sitePath(target, 'index.html'), expected);
    });
  }
});

describe('demo server', () => {
  let server: DemoServer;
  before(async () => {
    server = await startDemoServer();
  });
  // If the start failed, server is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  after(() => server?.close());

  test('answers on loopback under the web app origin and the other origin', () => {
    assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    const port = new URL(server.url).port;
    // The same server and port under another host name is a different origin to a browser. This
    // address ends in a slash, while server.url does not.
    assert.equal(server.otherOriginUrl, `https://localhost:${port}/`);
  });

  test('serves the site with its content types and the key it pins', async () => {
    const cases: [string, string, RegExp][] = [
      ['/', 'text/html; charset=utf-8', /<title>Vorna Taxi<\/title>/],
      ['/index.html', 'text/html; charset=utf-8', /Para onde vamos\?/],
      ['/app.js', 'text/javascript; charset=utf-8', /flutterLocation/],
      ['/style.css', 'text/css; charset=utf-8', /:root/],
      ['/icon.svg', 'image/svg+xml', /<svg/],
    ];
    for (const [target, type, body] of cases) {
      const answer = await fetchRaw(server, target);
      assert.equal(answer.status, 200, target);
      assert.equal(answer.headers['content-type'], type, target);
      // Browsers are told not to guess types, so a wrong content type would break scripts and
      // styles.
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', target);
      assert.match(answer.body, body, target);
      assert.equal(answer.peerPin, server.spkiPin, target);
    }
  });

  test('refuses targets that leave the site, and says 404 for what is not there', async () => {
    // 400 means the target itself is refused, 404 that it is well formed but names nothing in the
    // site. The name /server.ts gets 404 because source modules are not part of what is served.
    const cases: [string, number][] = [
      ['/../package.json', 400],
      ['/../../../package.json', 400],
      ['/%2e%2e/package.json', 400],
      ['/%2e%2e%2fpackage.json', 400],
      ['/..%2f..%2f..%2f..%2fpackage.json', 400],
      ['/../certificate.ts', 400],
      ['/..%5ccertificate.ts', 400],
      ['/%00', 400],
      ['/%E0%A4%A', 400],
      ['/package.json', 404],
      ['/server.ts', 404],
      ['/nada.html', 404],
    ];
    for (const [target, status] of cases) {
      const answer = await fetchRaw(server, target);
      assert.equal(answer.status, status, target);
      // Error bodies must not leak file content either: the patterns would match a package
      // manifest, a source module or PEM text.
      assert.doesNotMatch(answer.body, /"name"|import |BEGIN/, target);
    }
  });

  test('the other origin has its own page; unknown hosts and other methods are refused', async () => {
    const port = new URL(server.url).port;
    // Same address and port as before; the Host header alone selects the other page.
    const other = await fetchRaw(server, '/', { host: `localhost:${port}` });
    assert.equal(other.status, 200);
    assert.match(other.body, /<h1>Outra origem<\/h1>/);

    // The Host header must match including its port, so the right address without one also gets
    // 421. The path is fine in all four cases, so the status comes from the host or the method.
    const cases: [{ method?: string; host?: string }, number][] = [
      [{ host: `attacker.test:${port}` }, 421],
      [{ host: '127.0.0.1' }, 421],
      [{ method: 'POST' }, 405],
      [{ method: 'DELETE' }, 405],
    ];
    for (const [options, status] of cases) {
      assert.equal((await fetchRaw(server, '/', options)).status, status, JSON.stringify(options));
    }

    const head = await fetchRaw(server, '/app.js', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
    // HEAD must still announce the length a GET would carry, although no body follows.
    assert.ok(Number(head.headers['content-length']) > 0);
  });
});

describe('demo server start and close', () => {
  test('close ends open connections and frees the port', async () => {
    const server = await startDemoServer();
    const port = Number(new URL(server.url).port);
    // An idle keep-alive socket must not hold the close up.
    const idle = connect(port, '127.0.0.1');
    // Waits until the socket is really open, or close would have nothing to end. The error
    // listener stays attached, so a reset during close is absorbed: rejecting a settled promise
    // does nothing.
    await new Promise<void>((resolve, reject) => idle.once('connect', resolve).once('error', reject));
    // Registered before the server closes so that the event cannot be missed. If the server left
    // the socket open, waiting for this would never finish.
    const ended = new Promise<void>((resolve) => idle.once('close', () => resolve()));
    await server.close();
    await ended;
    await server.close(); // a second close is harmless
    // Resolves with text in both outcomes, so a port still in use shows up as "connected" in the
    // assertion.
    const refused = await new Promise<string>((resolve) => {
      const probe = connect(port, '127.0.0.1');
      probe.once('connect', () => {
        probe.destroy();
        resolve('connected');
      });
      probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    assert.equal(refused, 'ECONNREFUSED');
  });

  test('listens on loopback only and checks the port', async () => {
    // Both the wildcard and a local network address are refused, since either would let other
    // machines reach the server.
    await assert.rejects(startDemoServer({ host: '0.0.0.0' }), /loopback only, not on "0.0.0.0"/);
    await assert.rejects(startDemoServer({ host: '192.168.1.10' }), /loopback only/);
    await assert.rejects(startDemoServer({ port: 70000 }), /Not a port number: 70000/);
    await assert.rejects(startDemoServer({ port: 1.5 }), /Not a port number/);
  });

  test('a port already taken fails the start', async () => {
    const first = await startDemoServer();
    // The first server must be closed even if the assertion fails, or its open port would keep the
    // test process alive.
    try {
      const port = Number(new URL(first.url).port);
      await assert.rejects(startDemoServer({ port }), /EADDRINUSE/);
    } finally {
      await first.close();
    }
  });
});

/**
 * The demo server's certificate: self-signed for the loopback names, made fresh on every run and
 * kept in memory only. The browser trusts it by its public-key pin alone
 * (`--ignore-certificate-errors-spki-list`), so nothing else in certificate checking is relaxed.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';
import { makeDemoKeyPair, type DemoKeyPair } from './key-pair.js';

export interface LoopbackCertificate {
  /** PEM certificate. */
  readonly cert: string;
  /** PEM private key (PKCS#8). Never written to disk. */
  readonly key: string;
  /** Base64 SHA-256 of the DER SubjectPublicKeyInfo: the value Chromium's SPKI list takes. */
  readonly spkiPin: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A certificate for `keyPair` (a fresh one by default). */
export async function makeLoopbackCertificate(now: Date = new Date(), keyPair: DemoKeyPair = makeDemoKeyPair()): Promise<LoopbackCertificate> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyPair: { privateKey: keyPair.privateKey, publicKey: keyPair.publicKey },
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    // A day back absorbs clock skew; a short life because a new one is made on every run.
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + 30 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private, spkiPin: spkiPinOf(pems.cert) };
}

/** The SPKI pin of a PEM certificate. Throws on text that is not a certificate. */
export function spkiPinOf(certPem: string): string {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(certPem);
  } catch (error) {
    throw new Error(`Not a PEM certificate: ${(error as Error).message}`, { cause: error });
  }
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

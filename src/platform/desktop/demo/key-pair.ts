import { createHash, generateKeyPairSync } from 'node:crypto';

/** The demo certificate's key: made at once, so its pin can go on the browser's command line before the certificate exists. */
export interface DemoKeyPair {
  /** PEM, PKCS#8. Never written to disk. */
  readonly privateKey: string;
  /** PEM, SubjectPublicKeyInfo. */
  readonly publicKey: string;
  /** Base64 SHA-256 of the DER SubjectPublicKeyInfo: the value Chromium's SPKI list takes. */
  readonly spkiPin: string;
}

export function makeDemoKeyPair(): DemoKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    spkiPin: createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('base64'),
  };
}

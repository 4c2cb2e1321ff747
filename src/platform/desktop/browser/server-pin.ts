/**
 * The public-key pin a server presents, in the form VORNA_TRUST_SPKI takes (base64 SHA-256 of
 * the certificate's SubjectPublicKeyInfo), read by connecting to it: when the browser refuses a
 * certificate, the developer learns which pin would have been trusted.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { connect } from 'node:tls';

/** How long the server has to show its certificate. */
const PRESENTED_PIN_LIMIT_MS = 5_000;

export function spkiPinOf(certificateDer: Buffer): string {
  const spki = new X509Certificate(certificateDer).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The pin of the certificate the HTTPS server at `origin` presents; fails when it cannot be reached. */
export function presentedPin(origin: string): Promise<string> {
  const url = new URL(origin);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port || 443);
  return new Promise((resolve, reject) => {
    // Only to read the certificate: nothing is sent, and the connection ends at once.
    const socket = connect({ host, port, rejectUnauthorized: false, ...(isIP(host) ? {} : { servername: host }) }, () => {
      const { raw } = socket.getPeerCertificate();
      socket.destroy();
      if (!raw) reject(new Error(`${origin} presented no certificate`));
      else resolve(spkiPinOf(raw));
    });
    socket.setTimeout(PRESENTED_PIN_LIMIT_MS, () => socket.destroy(new Error(`${origin} showed no certificate within ${PRESENTED_PIN_LIMIT_MS / 1000} s`)));
    socket.once('error', reject);
  });
}

/** What the developer is told about the pin `origin` presented, given the pin the build trusts. */
export function pinAdvice(origin: string, presented: string, trusted: string | null): string | null {
  if (trusted === presented) return null;
  if (trusted === null) return `the server at ${origin} presented the key pin ${presented}; to trust it in development, build with VORNA_TRUST_SPKI=${presented}`;
  return `the pin VORNA_TRUST_SPKI=${trusted} does not match: the server at ${origin} presented the key pin ${presented}`;
}

/**
 * The pages the benchmark loads, served over HTTPS on loopback with a certificate made for the
 * run and trusted by its key pin alone, as the app trusts its own demo.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { makeLoopbackCertificate } from '../../src/platform/desktop/demo/certificate.js';
import { listenClosably } from '../../src/platform/desktop/demo/listen.js';
import { SEQUENCE_SCRIPT } from './sequence.js';

export interface BenchSite {
  /** The web app's address as the build takes it: https://127.0.0.1:PORT/ */
  readonly url: string;
  /** The browser-geolocation page, on the other loopback name: another origin than the app's. */
  readonly geoUrl: string;
  readonly spkiPin: string;
  /** Calls `listener` with the page clock's time (ms since the epoch) of each first contentful paint the app page reports. */
  onPaint(listener: (epochMs: number) => void): () => void;
  close(): Promise<void>;
}

/** Where the app page reports its first contentful paint. */
export const PAINT_PATH = '/__paint';

const FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/geo.html': { file: 'geo.html', type: 'text/html; charset=utf-8' },
  '/app.js': { file: 'app.js', type: 'text/javascript; charset=utf-8' },
  '/geo.js': { file: 'geo.js', type: 'text/javascript; charset=utf-8' },
  '/style.css': { file: 'style.css', type: 'text/css; charset=utf-8' },
};

function siteFile(name: string): Buffer {
  return readFileSync(new URL(`../site/${name}`, import.meta.url));
}

export async function startBenchSite(): Promise<BenchSite> {
  const { cert, key, spkiPin } = await makeLoopbackCertificate();
  const bodies = new Map<string, { body: Buffer; type: string }>(
    Object.entries(FILES).map(([path, { file, type }]) => [path, { body: siteFile(file), type }]),
  );
  bodies.set('/sequence.js', { body: Buffer.from(SEQUENCE_SCRIPT), type: 'text/javascript; charset=utf-8' });
  const paintListeners = new Set<(epochMs: number) => void>();
  const server = createServer({ cert, key }, (request, response) => {
    const [path, query = ''] = (request.url ?? '/').split('?', 2);
    if (path === PAINT_PATH) {
      const at = Number(new URLSearchParams(query).get('at'));
      if (Number.isFinite(at)) for (const listener of paintListeners) listener(at);
      response.writeHead(204).end();
      return;
    }
    const found = bodies.get((request.url ?? '/').split('?', 1)[0]!);
    if (!found) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('não encontrado');
      return;
    }
    // Never from the cache: every start-up run fetches the same bytes.
    response.writeHead(200, { 'content-type': found.type, 'content-length': found.body.length, 'cache-control': 'no-store' }).end(found.body);
  });
  const { port, close } = await listenClosably(server, 0, '127.0.0.1');
  return {
    url: `https://127.0.0.1:${port}/`,
    geoUrl: `https://localhost:${port}/geo.html`,
    spkiPin,
    onPaint: (listener) => {
      paintListeners.add(listener);
      return () => paintListeners.delete(listener);
    },
    close,
  };
}

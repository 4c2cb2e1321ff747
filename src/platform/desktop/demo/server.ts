/**
 * The embedded demo web app, served by the app itself over HTTPS on loopback. One server answers
 * under two origins: the web app's own (https://127.0.0.1:PORT) and, under the other loopback
 * name, a second origin (https://localhost:PORT) whose page shows that the bridge gives it
 * nothing.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeLoopbackCertificate } from './certificate.js';
import type { DemoKeyPair } from './key-pair.js';
import { listenClosably } from './listen.js';

export interface DemoServerOptions {
  /** 0 (the default) takes any free port. */
  readonly port?: number;
  /** A loopback address or `localhost`; 127.0.0.1 by default. */
  readonly host?: string;
  /** The certificate's key, when it was made ahead (its pin already given to the browser). */
  readonly keyPair?: DemoKeyPair;
}

export interface DemoServer {
  /** The web app's address, without a path: https://127.0.0.1:PORT */
  readonly url: string;
  /** The page of the second origin, on the same server under the other loopback name. */
  readonly otherOriginUrl: string;
  /** The certificate's SPKI pin, for `--ignore-certificate-errors-spki-list`. */
  readonly spkiPin: string;
  close(): Promise<void>;
}

/** The static site. The build copies `site/` next to the compiled module. */
export const SITE_DIR = fileURLToPath(new URL('./site/', import.meta.url));

const MAIN_PAGE = 'index.html';
const OTHER_ORIGIN_PAGE = 'other.html';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

// Scripts only from the site itself; camera previews come as media streams.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self' data:",
  "media-src 'self' blob: mediastream:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 0;
  if (!isLoopback(host)) throw new Error(`The demo server listens on loopback only, not on "${host}"`);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${port}`);

  const { cert, key, spkiPin } = await makeLoopbackCertificate(new Date(), options.keyPair);
  let mainHost = '';
  let otherHost = '';
  const server: Server = createServer({ cert, key }, (request, response) => {
    handle(request, response, mainHost, otherHost).catch((error: unknown) => {
      // A failure after the headers went out can only end the connection.
      if (response.headersSent) response.destroy(error as Error);
      else send(response, 500, 'text/plain; charset=utf-8', 'erro interno');
    });
  });
  const listening = await listenClosably(server, port, host);
  const actualPort = listening.port;
  const mainName = isIP(host) === 6 ? `[${host}]` : host;
  const otherName = host === 'localhost' ? '127.0.0.1' : 'localhost';
  mainHost = `${mainName}:${actualPort}`;
  otherHost = `${otherName}:${actualPort}`;

  return {
    url: `https://${mainHost}`,
    otherOriginUrl: `https://${otherHost}/`,
    spkiPin,
    close: listening.close,
  };
}

function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

async function handle(request: IncomingMessage, response: ServerResponse, mainHost: string, otherHost: string): Promise<void> {
  // Only our two origins: a page elsewhere that rebinds a name to loopback gets nothing.
  const hostHeader = (request.headers.host ?? '').toLowerCase();
  const origin = hostHeader === mainHost ? 'main' : hostHeader === otherHost ? 'other' : null;
  if (origin === null) {
    send(response, 421, 'text/plain; charset=utf-8', 'origem desconhecida');
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('allow', 'GET, HEAD');
    send(response, 405, 'text/plain; charset=utf-8', 'método não permitido');
    return;
  }
  const relative = sitePath(request.url ?? '/', origin === 'main' ? MAIN_PAGE : OTHER_ORIGIN_PAGE);
  if (relative === null) {
    send(response, 400, 'text/plain; charset=utf-8', 'caminho inválido');
    return;
  }
  const file = resolve(SITE_DIR, relative);
  if (!file.startsWith(SITE_DIR.endsWith(sep) ? SITE_DIR : SITE_DIR + sep)) {
    send(response, 400, 'text/plain; charset=utf-8', 'caminho inválido');
    return;
  }
  const info = await stat(file).catch(() => null);
  if (info === null || !info.isFile()) {
    send(response, 404, 'text/plain; charset=utf-8', 'não encontrado');
    return;
  }
  const body = await readFile(file);
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  if (request.method === 'HEAD') {
    response.writeHead(200, headers(type, body.length)).end();
    return;
  }
  response.writeHead(200, headers(type, body.length)).end(body);
}

/**
 * The file under the site that a request target names, relative and already checked, or null
 * when the target is malformed or tries to leave the site. `/` names the origin's own page.
 */
export function sitePath(target: string, indexPage: string): string | null {
  if (!target.startsWith('/')) return null;
  const rawPath = target.split(/[?#]/, 1)[0] ?? '/';
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  const segments = path.split('/').slice(1);
  if (segments.some((segment) => segment === '..' || segment === '.')) return null;
  // Hidden files and empty segments ("//") name nothing we serve.
  if (segments.slice(0, -1).some((segment) => segment === '' || segment.startsWith('.'))) return null;
  const last = segments[segments.length - 1] ?? '';
  if (last.startsWith('.')) return null;
  if (segments.length === 1 && last === '') return indexPage;
  return segments.join('/');
}

function headers(type: string, length: number): Record<string, string | number> {
  return {
    'content-type': type,
    'content-length': length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': CONTENT_SECURITY_POLICY,
  };
}

function send(response: ServerResponse, status: number, type: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  response.writeHead(status, headers(type, body.length)).end(body);
}

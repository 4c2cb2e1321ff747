/**
 * Small pages served on loopback for browser tests. One server answers under two origins,
 * http://127.0.0.1:PORT and http://localhost:PORT: both are secure contexts, and a document
 * of one is cross-origin to the other.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PageServer {
  /** http://127.0.0.1:PORT */
  readonly primaryOrigin: string;
  /** http://localhost:PORT, same server, another origin */
  readonly otherOrigin: string;
  /** The address of `path` under `origin` (the primary origin unless given). */
  url(path: string, origin?: string): string;
  close(): Promise<void>;
}

/** Serves `pages` (path → HTML) on 127.0.0.1; any other path answers 404. */
export async function startPageServer(pages: Readonly<Record<string, string>>): Promise<PageServer> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://page.invalid').pathname;
    const body = Object.hasOwn(pages, path) ? pages[path] : undefined;
    if (body === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const primaryOrigin = `http://127.0.0.1:${port}`;
  return {
    primaryOrigin,
    otherOrigin: `http://localhost:${port}`,
    url: (path, origin = primaryOrigin) => new URL(path, origin).href,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpSession } from './cdp.js';

/**
 * Chromium's flags for its own DevTools protocol endpoint, on loopback only, at a port it picks:
 * the app serves the endpoint its clients use, in front of this one.
 */
export const BROWSER_ENDPOINT_ARGS: readonly string[] = ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'];

/** Where Chromium writes the port it picked, in its profile. */
const ACTIVE_PORT_FILE = 'DevToolsActivePort';

/** A file left by an earlier run would name a port of no browser (or of another one). */
export function forgetBrowserEndpoint(profileDir: string): void {
  rmSync(join(profileDir, ACTIVE_PORT_FILE), { force: true });
}

/**
 * The port of the browser's own endpoint, once it listens there: read from its profile and
 * confirmed by the page targets it lists, which must be this browser's; asked again while the
 * browser starts it, for `withinMs` at most.
 */
export async function browserEndpointPort(
  browser: CdpSession,
  profileDir: string,
  options: { withinMs?: number; fetchJson?: (url: string, timeoutMs: number) => Promise<unknown> } = {},
): Promise<number> {
  const fetchJson = options.fetchJson ?? (async (address: string, timeoutMs: number) => (await fetch(address, { signal: AbortSignal.timeout(timeoutMs) })).json());
  const deadline = Date.now() + (options.withinMs ?? 5000);
  // The endpoint's own browser id is not the pipe's: the page targets they list tell them apart.
  const { targetInfos } = await browser.send('Target.getTargets');
  const ours = new Set(targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId));
  let last = 'it named no port';
  while (Date.now() < deadline) {
    try {
      const port = Number.parseInt(readFileSync(join(profileDir, ACTIVE_PORT_FILE), 'utf8').split('\n')[0] ?? '', 10);
      if (Number.isInteger(port) && port > 0) {
        const listed = await fetchJson(`http://127.0.0.1:${port}/json/list`, Math.max(1, deadline - Date.now()));
        if (Array.isArray(listed) && listed.some((target: { id?: unknown }) => typeof target?.id === 'string' && ours.has(target.id))) return port;
        last = `another program answers on port ${port}`;
      }
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the browser's DevTools protocol endpoint could not be found (${last})`);
}

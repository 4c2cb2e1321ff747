import type { CdpSession } from './cdp.js';

/** Chromium's flags for a DevTools protocol endpoint on loopback only. */
export function inspectPortArgs(port: number): string[] {
  return ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`];
}

/**
 * Makes sure the endpoint on `port` is this browser's (the browser says nothing when the port
 * is taken) and gives its address; asked again while the browser starts it, for `withinMs` at most.
 */
export async function confirmInspectPort(
  browser: CdpSession,
  port: number,
  options: { withinMs?: number; fetchJson?: (url: string, timeoutMs: number) => Promise<unknown> } = {},
): Promise<string> {
  const url = `http://127.0.0.1:${port}`;
  const fetchJson = options.fetchJson ?? (async (address: string, timeoutMs: number) => (await fetch(address, { signal: AbortSignal.timeout(timeoutMs) })).json());
  const deadline = Date.now() + (options.withinMs ?? 3000);
  // The endpoint's own browser id is not the pipe's: the page targets they list tell them apart.
  const { targetInfos } = await browser.send('Target.getTargets');
  const ours = new Set(targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId));
  let last = 'no answer';
  while (Date.now() < deadline) {
    try {
      const listed = await fetchJson(`${url}/json/list`, Math.max(1, deadline - Date.now()));
      if (Array.isArray(listed) && listed.some((target: { id?: unknown }) => typeof target?.id === 'string' && ours.has(target.id))) return url;
      last = `another program answers on port ${port}`;
      break;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`--inspect-port ${port}: the DevTools protocol could not be served there (${last}); choose a free port`);
}

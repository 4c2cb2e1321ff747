import { readFileSync } from 'node:fs';
import { withinLimit } from '../../timers.js';
import type { CdpSession } from '../browser/cdp.js';
import { nodeTimers } from '../services/node-timers.js';

/** The world the console's queries run in: the page's own scripts cannot see it or change what it calls. */
const WORLD_NAME = 'vorna-console';

const sources = new Map<string, string>();

/** A page script of this folder called with `args` (plain JSON values). */
export function inputScript(file: string, ...args: unknown[]): string {
  let source = sources.get(file);
  if (source === undefined) {
    source = readFileSync(new URL(`./page/${file}`, import.meta.url), 'utf8').trim();
    sources.set(file, source);
  }
  return `${source}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
}

/**
 * Runs `expression` in an isolated world of the top document and gives its value (a promise's,
 * once it settles). A page that keeps its thread busy cannot hold the console: the query fails
 * after `timeoutMs`.
 */
export async function evaluateIsolated(session: CdpSession, expression: string, timeoutMs: number): Promise<unknown> {
  const answer = (async () => {
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: WORLD_NAME });
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      returnByValue: true,
      // A query that waits on the page (for it to come to rest) answers when its promise settles.
      awaitPromise: true,
      // The browser ends the script itself when it runs too long.
      timeout: timeoutMs,
    });
    if (exceptionDetails) throw new Error(`the page query failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value;
  })();
  return withinLimit(answer, timeoutMs, nodeTimers, () => {
    throw new Error(`the page did not answer within ${timeoutMs} ms`);
  });
}

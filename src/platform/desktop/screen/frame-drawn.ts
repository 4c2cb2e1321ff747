import { withinLimit } from '../../timers.js';
import type { CdpSession } from '../browser/cdp.js';
import { backgroundTimers } from '../services/node-timers.js';

/** How long raising the shell's window waits for the shell to draw its frame. */
export const SHELL_DRAW_LIMIT_MS = 500;
/** A web view's document replaced while its first frame was awaited: the next one is asked after this. */
const VIEW_DRAWN_RETRY_MS = 50;

/**
 * Settles once the shell has drawn what it was sent (two animation frames), or after a short
 * limit. `evaluate` sends to the shell's page in turn with what was sent before.
 */
export function shellDrawn(evaluate: (expression: string) => Promise<unknown>): Promise<void> {
  const drawn = evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))').then(
    () => {},
    () => {},
  );
  return withinLimit(drawn, SHELL_DRAW_LIMIT_MS, backgroundTimers, () => {});
}

/**
 * Whether a web view's window has drawn a frame of its parsed document (two animation frames,
 * in a script world of the host's own that the page cannot see or replace): raised before that,
 * the window would show a blank frame. There is no time limit: on a loaded machine the first
 * frame takes what it takes, and meanwhile the screen shown so far stays. An evaluation the
 * page's navigation cut short is asked again in the next document. Answers false, without
 * waiting on, once `superseded` settles (the frame asked for something else, or the tab was
 * replaced) or the browser is gone.
 */
export async function viewDrawn(
  captureSession: () => Promise<CdpSession>,
  targetId: string,
  superseded: Promise<void>,
  browserGone: () => boolean,
): Promise<boolean> {
  let done = false;
  const gaveUp = superseded.then(() => false);
  const drawn = (async () => {
    while (!done) {
      try {
        const session = await captureSession();
        const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'vorna-screen' });
        const { exceptionDetails } = await session.send('Runtime.evaluate', {
          // A document still being parsed has nothing to show yet: its frames after that do.
          expression: `new Promise((done) => {
            const frames = () => requestAnimationFrame(() => requestAnimationFrame(() => done()));
            if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', frames, { once: true });
            else frames();
          })`,
          contextId: executionContextId,
          awaitPromise: true,
        });
        if (!exceptionDetails) return true;
      } catch {}
      if (browserGone()) return false;
      await new Promise((resolve) => setTimeout(resolve, VIEW_DRAWN_RETRY_MS).unref());
    }
    return false;
  })();
  try {
    return await Promise.race([drawn, gaveUp]);
  } finally {
    done = true;
  }
}

import { withinLimit } from '../../timers.js';
import type { CdpSession } from '../browser/cdp.js';
import { backgroundTimers } from '../services/node-timers.js';

/** How long raising the shell's window waits for the shell to draw its frame. */
export const SHELL_DRAW_LIMIT_MS = 500;

/** Settles once the shell has drawn what it was sent (two animation frames), or after a short limit. */
export function shellDrawn(shell: CdpSession): Promise<void> {
  const drawn = shell
    .send('Runtime.evaluate', { expression: 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))', awaitPromise: true })
    .then(
      () => {},
      () => {},
    );
  return withinLimit(drawn, SHELL_DRAW_LIMIT_MS, backgroundTimers, () => {});
}

/**
 * Settles once a web view's window has drawn a frame of its parsed document (two animation
 * frames, in a script world of the host's own that the page cannot see or replace), or after a
 * short limit: raised before that, the window would show a blank frame for a moment.
 */
export async function viewDrawn(captureSession: Promise<CdpSession>, targetId: string): Promise<void> {
  const drawn = captureSession
    .then(async (session) => {
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'vorna-screen' });
      await session.send('Runtime.evaluate', {
        // A document still being parsed has nothing to show yet: its frames after that do.
        expression: `new Promise((done) => {
          const frames = () => requestAnimationFrame(() => requestAnimationFrame(() => done()));
          if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', frames, { once: true });
          else frames();
        })`,
        contextId: executionContextId,
        awaitPromise: true,
      });
    })
    .then(
      () => {},
      () => {},
    );
  await withinLimit(drawn, SHELL_DRAW_LIMIT_MS, backgroundTimers, () => {});
}

import type { CdpSession } from '../browser/cdp.js';

/** Frames in a row without a scroll that count as the page having come to rest. */
const QUIET_FRAMES = 5;
/** A page that keeps scrolling (an animation of its own) is left to it after this. */
const SETTLE_LIMIT_MS = 2_000;

/**
 * Settles once the page has stopped scrolling after a gesture: the compositor applies a swipe's
 * scroll in its own time, later still on a loaded machine, so the scroll position read right
 * after the last touch may not be where the page comes to rest. Watched from a script world of
 * the host's own, which the page cannot see; a page that went meanwhile settles it at once.
 */
export async function scrollSettled(session: CdpSession): Promise<void> {
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'vorna-scroll' });
    await session.send('Runtime.evaluate', {
      expression: `new Promise((done) => {
        const start = performance.now();
        let quiet = 0;
        const moved = () => (quiet = 0);
        addEventListener('scroll', moved, { capture: true, passive: true });
        const frame = () => {
          if (++quiet >= ${QUIET_FRAMES} || performance.now() - start > ${SETTLE_LIMIT_MS}) {
            removeEventListener('scroll', moved, { capture: true });
            done();
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      })`,
      contextId: executionContextId,
      awaitPromise: true,
    });
  } catch {
    // The page navigated or its tab went: there is nothing left to wait for.
  }
}

import type { CdpSession } from '../browser/cdp.js';
import { evaluateIsolated } from './isolated-world.js';

/** Frames in a row without a scroll that count as the page having come to rest. */
const QUIET_FRAMES = 5;
/** A page that keeps scrolling (an animation of its own) is left to it after this. */
const SETTLE_LIMIT_MS = 2_000;
/** Beyond the page's own limit, for a loaded machine to answer. */
const ANSWER_SLACK_MS = 1_000;

const SETTLED = `new Promise((done) => {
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
})`;

/**
 * Settles once the page has stopped scrolling after a gesture: the compositor applies a swipe's
 * scroll in its own time, later still on a loaded machine, so the scroll position read right
 * after the last touch may not be where the page comes to rest. Watched from the console's script
 * world, which the page cannot see; a page that went meanwhile, or does not answer, settles it.
 */
export function scrollSettled(session: CdpSession): Promise<void> {
  return evaluateIsolated(session, SETTLED, SETTLE_LIMIT_MS + ANSWER_SLACK_MS).then(
    () => {},
    () => {},
  );
}

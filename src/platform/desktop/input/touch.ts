import type { CdpSession } from '../browser/cdp.js';

/**
 * A finger's tap at a point of the tab's viewport (CSS pixels): touchstart, touchend and the
 * click the browser's own gesture recognition makes of them.
 */
export async function touchAt(session: CdpSession, x: number, y: number): Promise<void> {
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 0 }] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

import type { InputEvent } from './delivery.js';

/** Which way the finger moves: `swipe up` moves it up the screen, so a page scrolls down. */
export const SWIPE_DIRECTIONS = ['up', 'down', 'left', 'right'] as const;
export type SwipeDirection = (typeof SWIPE_DIRECTIONS)[number];

/**
 * A finger at a point of the screen (the phone's CSS pixels, 412×915), as the browser takes it:
 * in the page's own CSS pixels, which are the screen's divided by the page's scale. A page laid
 * out at a width of its own (980 px without a viewport tag) or zoomed in is drawn at a scale
 * other than 1, and the same point of the screen is another point of the page.
 */
const finger = (x: number, y: number, pageScale: number) => ({ x: x / pageScale, y: y / pageScale, radiusX: 4, radiusY: 4, force: 1, id: 0 });

/**
 * A finger's tap at a point of the screen (CSS pixels of the phone's screen), on a page drawn at
 * `pageScale`: touchstart, touchend and the click the browser's own gesture recognition makes of them.
 */
export function tapEvents(x: number, y: number, pageScale = 1): InputEvent[] {
  return [
    { method: 'Input.dispatchTouchEvent', params: { type: 'touchStart', touchPoints: [finger(x, y, pageScale)] } },
    { method: 'Input.dispatchTouchEvent', params: { type: 'touchEnd', touchPoints: [] } },
  ];
}

/** Steps of a swipe's move, and the time between two of them: a finger's steady pace. */
const SWIPE_STEPS = 12;
const SWIPE_STEP_MS = 16;
/**
 * The finger rests at the end before it lifts, so the page stops where the finger did: a lift
 * while moving would fling it on by however fast the events happened to come.
 */
const SWIPE_REST_MS = 200;

/** A finger put down a quarter of the screen from its middle, moved at a steady pace across half of it, and lifted there after a rest, on a page drawn at `pageScale`. */
export function swipeEvents(direction: SwipeDirection, screen: { width: number; height: number }, pageScale = 1): InputEvent[] {
  const [cx, cy] = [screen.width / 2, screen.height / 2];
  const [dx, dy] = { up: [0, -1], down: [0, 1], left: [-1, 0], right: [1, 0] }[direction];
  const from = { x: cx - (dx * screen.width) / 4, y: cy - (dy * screen.height) / 4 };
  const to = { x: cx + (dx * screen.width) / 4, y: cy + (dy * screen.height) / 4 };
  const events: InputEvent[] = [{ method: 'Input.dispatchTouchEvent', params: { type: 'touchStart', touchPoints: [finger(from.x, from.y, pageScale)] } }];
  for (let step = 1; step <= SWIPE_STEPS; step++) {
    const x = from.x + ((to.x - from.x) * step) / SWIPE_STEPS;
    const y = from.y + ((to.y - from.y) * step) / SWIPE_STEPS;
    events.push({ method: 'Input.dispatchTouchEvent', params: { type: 'touchMove', touchPoints: [finger(x, y, pageScale)] }, afterMs: SWIPE_STEP_MS });
  }
  events.push({ method: 'Input.dispatchTouchEvent', params: { type: 'touchEnd', touchPoints: [] }, afterMs: SWIPE_REST_MS });
  return events;
}

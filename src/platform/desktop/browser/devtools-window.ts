import { CdpSession } from './cdp.js';

/**
 * DevTools remember where they were shown; docked, they would squeeze into the phone's
 * window. Written into the profile's preferences before the browser starts.
 */
export const UNDOCKED_DEVTOOLS = {
  // The frontend stores its settings as JSON text.
  devtools: { preferences: { currentDockState: JSON.stringify('undocked') } },
} as const;

/** Where a window is on the display, in screen pixels. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Width of the DevTools window beside the phone, in screen pixels, when the display has room. */
const DEVTOOLS_WIDTH = 900;
/** Narrower than this, DevTools beside the phone would be of little use: they go over it. */
const DEVTOOLS_MIN_WIDTH = 480;

/**
 * Where DevTools go on a display whose usable area is `screen`: beside the phone on the right, or
 * on the left, as wide as there is room for up to 900 px; over the phone, at the right edge of
 * the display, when neither side has room for 480 px. As tall as the phone, and always inside the
 * display.
 */
export function devToolsBounds(phone: ScreenRect, screen: ScreenRect): ScreenRect {
  const screenRight = screen.left + screen.width;
  const right = screenRight - (phone.left + phone.width);
  const leftRoom = phone.left - screen.left;
  let left: number;
  let width: number;
  if (right >= DEVTOOLS_MIN_WIDTH) {
    width = Math.min(DEVTOOLS_WIDTH, right);
    left = phone.left + phone.width;
  } else if (leftRoom >= DEVTOOLS_MIN_WIDTH) {
    width = Math.min(DEVTOOLS_WIDTH, leftRoom);
    left = phone.left - width;
  } else {
    width = Math.min(DEVTOOLS_WIDTH, screen.width);
    left = screenRight - width;
  }
  const height = Math.min(phone.height > 0 ? phone.height : screen.height, screen.height);
  const top = Math.max(screen.top, Math.min(phone.top, screen.top + screen.height - height));
  return { left, top, width, height };
}

/** The display's usable area, as the DevTools page (not emulated as a phone) sees its screen. */
async function displayArea(browser: CdpSession, devtoolsTarget: string): Promise<ScreenRect | null> {
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId: devtoolsTarget, flatten: true });
  const page = new CdpSession(browser.connection, sessionId);
  try {
    const { result } = await page.send('Runtime.evaluate', { expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]', returnByValue: true });
    const value = result.value as unknown;
    if (!Array.isArray(value) || value.length !== 4 || !value.every((n) => typeof n === 'number')) return null;
    const [left, top, width, height] = value as number[];
    return width! > 0 && height! > 0 ? { left: left!, top: top!, width: width!, height: height! } : null;
  } finally {
    page.dispose();
    await browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

/**
 * Opens DevTools for `targetId` in a window of their own, placed beside the window of
 * `besideTargetId` (the phone) and sized to fit the display. Gives the DevTools page's target.
 */
export async function openDevToolsWindow(browser: CdpSession, targetId: string, besideTargetId: string): Promise<string> {
  const { targetId: devtoolsTarget } = await browser.send('Target.openDevTools', { targetId, panelId: 'console' });
  try {
    const phone = await browser.send('Browser.getWindowForTarget', { targetId: besideTargetId });
    const devtools = await windowOnceShown(browser, devtoolsTarget);
    // Full screen (immersive), the phone's bounds are still those of its window when restored.
    if (devtools && phone.windowId !== devtools.windowId) {
      const { left = 0, top = 0, width = 0, height = 0 } = phone.bounds;
      const area = (await displayArea(browser, devtoolsTarget).catch(() => null)) ?? { left: 0, top: 0, width: left + width + DEVTOOLS_WIDTH, height: Math.max(height, 1) };
      await browser.send('Browser.setWindowBounds', { windowId: devtools.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      await browser.send('Browser.setWindowBounds', { windowId: devtools.windowId, bounds: devToolsBounds({ left, top, width, height }, area) });
    }
  } catch {
    // Where the window goes is a nicety; the window manager may have placed it already.
  }
  return devtoolsTarget;
}

/** The window of a target that was just opened: the browser makes it a moment after it answers. */
async function windowOnceShown(browser: CdpSession, targetId: string): Promise<{ windowId: number } | null> {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      return await browser.send('Browser.getWindowForTarget', { targetId });
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return null;
}

import type { CdpSession } from './cdp.js';

/**
 * DevTools remember where they were shown; docked, they would squeeze into the phone's
 * window. Written into the profile's preferences before the browser starts.
 */
export const UNDOCKED_DEVTOOLS = {
  // The frontend stores its settings as JSON text.
  devtools: { preferences: { currentDockState: JSON.stringify('undocked') } },
} as const;

/** Width of the DevTools window beside the phone, in screen pixels. */
const DEVTOOLS_WIDTH = 900;

/**
 * Opens DevTools for `targetId` in a window of its own, placed beside the window of
 * `besideTargetId` (the phone). Gives the DevTools page's target.
 */
export async function openDevToolsWindow(browser: CdpSession, targetId: string, besideTargetId: string): Promise<string> {
  const { targetId: devtoolsTarget } = await browser.send('Target.openDevTools', { targetId, panelId: 'console' });
  try {
    const phone = await browser.send('Browser.getWindowForTarget', { targetId: besideTargetId });
    const devtools = await windowOnceShown(browser, devtoolsTarget);
    // Full screen (immersive), the phone's bounds are still those of its window when restored.
    if (devtools && phone.windowId !== devtools.windowId) {
      const { left = 0, top = 0, width = 0, height } = phone.bounds;
      await browser.send('Browser.setWindowBounds', {
        windowId: devtools.windowId,
        bounds: { left: left + width, top, width: DEVTOOLS_WIDTH, ...(height ? { height } : {}) },
      });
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

import { CdpSession } from '../browser/cdp.js';
import { PHONE_SCREEN } from './phone-emulation.js';

const COPY_ATTEMPTS = 20;
const COPY_RETRY_MS = 100;

/**
 * What a tab's window shows. A web view just created again may have no view to copy for a
 * moment: the copy is asked again a few times, then the tab's own rendering is taken.
 */
export async function copyOfWindow(session: CdpSession): Promise<{ data: string }> {
  for (let attempt = 0; attempt < COPY_ATTEMPTS; attempt++) {
    try {
      return await session.send('Page.captureScreenshot', { format: 'png', fromSurface: false });
    } catch {
      await new Promise((resolve) => setTimeout(resolve, COPY_RETRY_MS));
    }
  }
  return session.send('Page.captureScreenshot', { format: 'png' });
}

/** What the visual viewport shows, one image pixel a CSS pixel of the screen. */
export async function cssPixelCapture(session: CdpSession): Promise<{ data: string }> {
  return captureAtScale(session, 1 / PHONE_SCREEN.deviceScaleFactor);
}

/**
 * The screen as the visual viewport shows it, `scale` image pixels a device pixel. The clip is in
 * the page's CSS pixels: a page laid out wider than the screen (980 px without a viewport tag) or
 * zoomed in shows more or less of itself than 412×915 of them, drawn at its own scale.
 */
async function captureAtScale(session: CdpSession, scale: number): Promise<{ data: string }> {
  const { cssVisualViewport: view } = await session.send('Page.getLayoutMetrics');
  const pageScale = view.scale > 0 ? view.scale : 1;
  const clip = { x: view.pageX, y: view.pageY, width: PHONE_SCREEN.width / pageScale, height: PHONE_SCREEN.height / pageScale, scale: scale * pageScale };
  return session.send('Page.captureScreenshot', { format: 'png', clip });
}

/** The phone's screen at its density, 1082×2402, as the session's emulation draws it. */
export function densityCapture(session: CdpSession): Promise<{ data: string }> {
  return captureAtScale(session, 1);
}

/**
 * Headless, the browser's window still keeps room for its toolbar above the page, and the tabs
 * share it: sized so that the page's own view is the phone's screen, 412×915. Measured on the
 * first tab before it is emulated.
 */
export async function fitHeadlessWindow(root: CdpSession, targetId: string): Promise<void> {
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const tab = new CdpSession(root.connection, sessionId);
  try {
    const { result } = await tab.send('Runtime.evaluate', { expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true });
    const [extraWidth, extraHeight] = Array.isArray(result.value) ? (result.value as number[]) : [0, 0];
    const { windowId } = await root.send('Browser.getWindowForTarget', { targetId });
    const bounds = { width: PHONE_SCREEN.width + Math.max(extraWidth ?? 0, 0), height: PHONE_SCREEN.height + Math.max(extraHeight ?? 0, 0) };
    await root.send('Browser.setWindowBounds', { windowId, bounds });
  } finally {
    tab.dispose();
    await root.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

import type { CdpSession } from '../browser/cdp.js';

/** A portrait phone: a common 6.7" Android screen in CSS pixels. */
export const PHONE_SCREEN = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

/**
 * Makes a tab look and feel like the phone's screen: its size, density, touch and portrait
 * orientation. With `mouseAsFinger` (a window a person clicks in) the mouse touches as a finger
 * does; then another DevTools client's mouse events never come back, so headless it is left out.
 */
export async function emulatePhone(session: CdpSession, options: { mouseAsFinger?: boolean } = {}): Promise<void> {
  await Promise.all([
    session.send('Emulation.setDeviceMetricsOverride', {
      width: PHONE_SCREEN.width,
      height: PHONE_SCREEN.height,
      deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
      mobile: true,
      screenWidth: PHONE_SCREEN.width,
      screenHeight: PHONE_SCREEN.height,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    ...(options.mouseAsFinger === false ? [] : [session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' })]),
  ]);
}

/** The binding and world through which a tab says its phone emulation was taken away. */
export const EMULATION_LOST_BINDING = '__vornaEmulationLost';
const EMULATION_WORLD = '__vornaEmulationWatch';
const WATCH_INTERVAL_MS = 1000;

/**
 * Runs in an isolated world of every document's top frame (the page neither sees nor stops it):
 * the screen is no longer the phone's. Another DevTools client can take the emulation away: a
 * capture of its own (Playwright's `screenshot()`) ends with the browser dropping the device
 * metrics, as if nobody had set any; so can its own viewport. The screen is told by its density
 * and its size, which only an emulation sets: the page's layout width is the page's own (980 px
 * without a viewport tag, whatever its tag asks for with one).
 */
export const EMULATION_WATCH_SCRIPT = `(() => {
  if (window !== window.top) return;
  const lost = globalThis[${JSON.stringify(EMULATION_LOST_BINDING)}];
  const dense = matchMedia('(resolution: ${PHONE_SCREEN.deviceScaleFactor}dppx)');
  const phoneSized = matchMedia('(device-width: ${PHONE_SCREEN.width}px) and (device-height: ${PHONE_SCREEN.height}px)');
  const check = () => {
    if (!dense.matches || !phoneSized.matches) lost('');
  };
  dense.addEventListener('change', check);
  phoneSized.addEventListener('change', check);
  addEventListener('resize', check);
  // Changes back and forth within one frame give no event: looked at again every second too.
  setInterval(check, ${WATCH_INTERVAL_MS});
})()`;

/**
 * Makes the tab a phone and keeps it one: whenever its screen stops being the phone's, the
 * emulation is set again, so that what a client changed never stays.
 */
export async function keepPhoneEmulation(session: CdpSession, options: { mouseAsFinger: boolean }, reportError: (error: unknown) => void): Promise<void> {
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== EMULATION_LOST_BINDING) return;
    // The browser skips an override equal to the one it believes in force: cleared first, it is sent on.
    void session
      .send('Emulation.clearDeviceMetricsOverride')
      .then(() => emulatePhone(session, options))
      .catch(reportError);
  });
  await Promise.all([
    emulatePhone(session, options),
    // Before the binding and the script: the browser puts a binding only into the worlds made while
    // the session's runtime is on, and the script's world on the tab's present document is made at once.
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: EMULATION_LOST_BINDING, executionContextName: EMULATION_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: EMULATION_WATCH_SCRIPT, worldName: EMULATION_WORLD, runImmediately: true }),
  ]);
}

import type { CdpSession } from '../browser/cdp.js';

/** A portrait phone: a common 6.7" Android screen in CSS pixels. */
export const PHONE_SCREEN = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

/** Makes a tab look and feel like the phone's screen: its size, density, touch and portrait orientation. */
export async function emulatePhone(session: CdpSession): Promise<void> {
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
    session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' }),
  ]);
}

import type { WebViewSettings } from '../../webview.js';
import type { CdpSession } from '../browser/cdp.js';
import type { ExecutionContexts } from './execution-contexts.js';
import type { FrameAddresses } from './frame-addresses.js';
import { guardPermissions } from './permission-guard.js';
import type { TabEnvironment, TabEvents } from './tab-context.js';

/** Geolocation turned off in the settings is denied to every site of the web view's browser context. */
export async function denyGeolocationIfOff(root: CdpSession, settings: Readonly<WebViewSettings>, browserContextId: string | undefined): Promise<void> {
  if (settings.geolocationEnabled === false) {
    await root.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      ...(browserContextId ? { browserContextId } : {}),
    });
  }
}

/** One target session's permission requests, asked of the app with the top origin and the asking frame's address. */
export function guardSessionPermissions(
  session: CdpSession,
  contexts: ExecutionContexts,
  tab: {
    readonly env: Pick<TabEnvironment, 'tabs' | 'reportError' | 'diagnostics'>;
    readonly events: Pick<TabEvents, 'permissionRequest'>;
    readonly addresses: FrameAddresses;
    browserContextId(): string | undefined;
  },
): void {
  const browserContextId = tab.browserContextId();
  guardPermissions({
    session,
    browser: tab.env.tabs.root,
    contexts,
    ...(browserContextId ? { browserContextId } : {}),
    topOrigin: () => tab.addresses.topOrigin,
    frameUrl: (frameId) => tab.addresses.frameUrl(frameId),
    ask: (request) => tab.events.permissionRequest(request),
    reportError: tab.env.reportError,
    diagnostics: tab.env.diagnostics,
  });
}

import type { JavaScriptHandler, WebViewSettings } from '../../webview.js';
import { CdpSession } from '../browser/cdp.js';
import { captureNoConsoleStacks, consoleMessageOf, uncaughtErrorMessageOf } from './console-message.js';
import { certificateDetail, CertificateErrors } from './certificate-errors.js';
import { ExecutionContexts } from './execution-contexts.js';
import type { FrameAddresses } from './frame-addresses.js';
import { serveHandlers } from './handler-bridge.js';
import { loadFailureDetail, reportLoadFailures } from './load-failures.js';
import {
  BRIDGE_BINDING,
  OTHER_APP_BINDING,
  PERMISSION_BINDING,
  POPUP_BLOCKED_BINDING,
  bridgeShimSource,
  deviceGeolocationShimSource,
  noBrowserWindowsSource,
  noCloseSource,
  noFullscreenSource,
  noPinchZoomSource,
  otherAppsShimSource,
  permissionShimSource,
  windowOpenShimSource,
} from './page-scripts.js';
import { guardDocumentPolicies } from './permissions-policy.js';
import { reportBlockedPopups } from './popup-reports.js';
import { applySettings, pinchZoomAllowed } from './settings.js';
import type { LiveTab, TabEnvironment, TabEvents } from './tab-context.js';
import type { TabDialogs } from './tab-dialogs.js';
import { guardSessionPermissions } from './tab-permissions.js';
import type { TabDeviceState } from './tab-device-state.js';
import type { FileChoosers } from './file-chooser.js';
import { keepOtherAppsOut } from './other-apps.js';

/** What a target session of the web view is wired to: the tab's settings, state and events. */
export interface SessionWiring {
  readonly env: TabEnvironment;
  readonly events: TabEvents;
  readonly settings: Readonly<WebViewSettings>;
  readonly addresses: FrameAddresses;
  readonly dialogs: TabDialogs;
  /** Whether new windows load in this tab (no multiple windows). */
  keepsOneWindow(): boolean;
  browserContextId(): string | undefined;
  handler(name: string): JavaScriptHandler | undefined;
  /** The origin whose documents have the browser's own geolocation, if any. */
  geolocationOrigin(): string | null;
  readonly device: TabDeviceState;
  readonly fileChoosers: FileChoosers;
}

/** The tab's target sessions, its own and its out-of-process frames', each made part of the web view. */
export class FrameSessions {
  constructor(private readonly tab: SessionWiring) {}

  /** Makes one target session (the tab, or an out-of-process frame) part of this web view. */
  async wire(live: LiveTab, session: CdpSession, mainFrameId: string | null): Promise<void> {
    const { env, events, settings } = this.tab;
    const keepsOneWindow = this.tab.keepsOneWindow();
    const contexts = new ExecutionContexts(session);
    serveHandlers(session, contexts, (name) => this.tab.handler(name), env.reportError);
    guardSessionPermissions(session, contexts, this.tab);
    // The browser hands every certificate error, its frames' included, to the top-level target alone.
    const certificates =
      mainFrameId !== null
        ? new CertificateErrors(session, (url, error) => {
            env.diagnostics.report('certificate', certificateDetail(url, error));
            env.onCertificateRefused?.(url);
          })
        : null;
    if (certificates) live.certificates = certificates;
    reportLoadFailures(
      session,
      mainFrameId,
      (request, error) => {
        if (request.isForMainFrame) {
          env.diagnostics.report('load-failed', loadFailureDetail(request, error));
          live.document.failed(request.url);
        }
        events.receivedError(request, error);
      },
      (url) => live.certificates?.failureOf(url),
    );
    session.on('Runtime.consoleAPICalled', (event) => events.consoleMessage(consoleMessageOf(event)));
    session.on('Runtime.exceptionThrown', (event) => events.consoleMessage(uncaughtErrorMessageOf(event.exceptionDetails)));
    this.tab.addresses.track(session, mainFrameId);
    this.tab.dialogs.serve(session, () => this.tab.addresses.topOrigin);
    session.on('Target.attachedToTarget', (event) => void this.attachChild(live, session, event.sessionId, event.targetInfo.type));
    const refusesResponse = keepOtherAppsOut({ session, contexts, diagnostics: env.diagnostics, mainFrameId });
    const scripts = [bridgeShimSource(), permissionShimSource(), noFullscreenSource(), noCloseSource(), otherAppsShimSource(), noBrowserWindowsSource()];
    const bindings = [BRIDGE_BINDING, PERMISSION_BINDING, OTHER_APP_BINDING];
    if (keepsOneWindow) {
      scripts.push(windowOpenShimSource(settings.javaScriptCanOpenWindowsAutomatically === true));
      bindings.push(POPUP_BLOCKED_BINDING);
    }
    reportBlockedPopups(session, contexts, env.diagnostics, keepsOneWindow);
    if (!pinchZoomAllowed(settings)) scripts.push(noPinchZoomSource);
    const appOrigin = this.tab.geolocationOrigin();
    if (appOrigin !== null) scripts.push(deviceGeolocationShimSource(appOrigin));
    await Promise.all([
      // A new tab (one created again after a crash too) and a new frame start as the device is now.
      ...this.tab.device.startOf(live, session, mainFrameId !== null),
      session.send('Inspector.enable'),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // After enable, which sets the default again.
      captureNoConsoleStacks(session),
      session.send('Network.enable', {}),
      ...bindings.map((name) => session.send('Runtime.addBinding', { name })),
      this.tab.fileChoosers.serve(session),
      ...scripts.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true })),
      applySettings(session, settings, env.identity, mainFrameId !== null),
      guardDocumentPolicies({ session, mainFrameId, topOrigin: () => this.tab.addresses.topOrigin, refuses: refusesResponse }),
      ...(certificates ? [certificates.start()] : []),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  /** Frames of other sites run in their own targets: they get the same bridge, guard and reports. */
  private async attachChild(live: LiveTab, parent: CdpSession, sessionId: string, type: string): Promise<void> {
    const child = new CdpSession(this.tab.env.tabs.connection, sessionId);
    live.children.add(child);
    const detached = parent.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId === sessionId) {
        child.dispose();
        live.children.delete(child);
        detached();
      }
    });
    try {
      if (type === 'iframe') await this.wire(live, child, null);
      else child.dispose();
    } catch {
      // The frame went away while it was being set up.
    }
    await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }
}

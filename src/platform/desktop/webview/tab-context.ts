import type { ConsoleMessage, PermissionRequest, PermissionResponse, WebResourceError, WebResourceRequest } from '../../webview.js';
import type { Timers } from '../../timers.js';
import type { CdpSession } from '../browser/cdp.js';
import type { BrowserTabs } from '../browser/tabs.js';
import type { Diagnostics } from '../output/diagnostics.js';
import type { CertificateErrors } from './certificate-errors.js';
import type { MainDocument } from './main-document.js';
import type { WebViewIdentity } from './phone-identity.js';
import type { DialogPresenter } from './script-dialogs.js';
import type { DevicePositions } from './device-geolocation.js';
import type { DeviceState } from './device-state.js';

/** What a tab tells its owner; the owner hands it on to the app's callbacks. */
export interface TabEvents {
  loadStop(url: string | null): void;
  receivedError(request: WebResourceRequest, error: WebResourceError): void;
  consoleMessage(message: ConsoleMessage): void;
  permissionRequest(request: PermissionRequest): Promise<PermissionResponse>;
  /** A new browser tab stands in for one that was lost; it shows nothing yet. */
  replaced(): void;
  /** The web view was created again (no handlers yet): the app address loads right after this returns. */
  recreated(): void;
}

export interface TabEnvironment {
  readonly tabs: BrowserTabs;
  /** What the web view tells sites about itself: user agent and client hints. */
  readonly identity: WebViewIdentity;
  readonly reportError: (error: unknown) => void;
  /** An evaluation the browser never answers fails after this long. */
  readonly evaluationTimeoutMs: number;
  /** The platform's own reports on standard error (load failures, crashes, refusals). */
  readonly diagnostics: Diagnostics;
  /** Timers that do not keep the process alive: probes, retry pauses, load time limits. */
  readonly timers: Timers;
  /** A page on screen that leaves a probe unanswered this long is treated as gone. */
  readonly unresponsiveAfterMs: number;
  /** A main-document request with no response after this long fails as a timeout. */
  readonly loadTimeoutMs: number;
  /** Who draws the pages' script dialogs now. */
  readonly dialogs: () => DialogPresenter;
  /** The device position the browser's own geolocation gives the web app's documents. */
  readonly devicePositions: DevicePositions;
  /** The phone's network and whether the app is in sight, as its pages must see them now. */
  readonly deviceState: () => DeviceState;
  /** A load was cancelled for its certificate (after its diagnostic). */
  readonly onCertificateRefused?: (url: string) => void;
}

/** The browser tab that is the web view now. A lost one is replaced, never used again. */
export interface LiveTab {
  readonly targetId: string;
  readonly session: CdpSession;
  /** Sessions of its out-of-process frames. */
  readonly children: Set<CdpSession>;
  readonly document: MainDocument;
  /** Set once the tab's own session is wired; its frames' sessions look their certificate failures up here. */
  certificates?: CertificateErrors;
  dialogOpen: boolean;
  /** A reload waits for the pause after a failed load. */
  pacedReload: boolean;
  lost: boolean;
  /** Ends the tab's following of the device position. */
  unfollowDevice: () => void;
  /** The device state its sessions were last given, and that being done: loads wait for it. */
  deviceState: DeviceState;
  deviceStateApplied: Promise<void>;
}

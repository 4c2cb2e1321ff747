/**
 * The part of start-up that begins before the app's own modules load: the browser takes longest
 * to start, so it is spawned first, and everything else (the app's modules, the demo's certificate,
 * the route) is made while it starts. Light on imports on purpose.
 */
import type { WebViewSettings } from '../../webview.js';
import type { BuiltAppConfig } from './app-config.js';
import { BROWSER_ENDPOINT_ARGS } from '../browser/inspect-port.js';
import type { InspectEndpoint } from '../browser/inspect-endpoint.js';
import type { RunOptions } from './cli.js';
import { MAX_MESSAGE_BYTES, type DroppedMessage } from '../browser/cdp.js';
import { launchChromium, type LaunchedBrowser, type LaunchOptions } from '../browser/launch.js';
import { makeDemoKeyPair, type DemoKeyPair } from '../demo/key-pair.js';
import type { Diagnostics } from '../output/diagnostics.js';
import { browserWideSettings } from '../webview/settings.js';

/**
 * Chromium blocks scripts over plain HTTP in HTTPS pages and upgrades images to HTTPS; a phone's
 * web view with mixedContentMode 0 loads both as they are. Browser-wide: there is no per-tab switch.
 */
export const MIXED_CONTENT_ARGS: readonly string[] = ['--allow-running-insecure-content', '--disable-features=AutoupgradeMixedContent'];

/** Chromium keeps file pages from other files and origins unless launched with this. */
export const FILE_ACCESS_ARGS: readonly string[] = ['--allow-file-access-from-files'];

export function describeDropped(message: DroppedMessage): string {
  const what = message.method ? `the answer to ${message.method}` : message.event ? `a ${message.event} event` : 'a message';
  return `${what} of ${message.bytes} bytes from the browser, over the limit of ${MAX_MESSAGE_BYTES}`;
}

export interface BrowserLaunchChoice extends LaunchOptions {
  /** Pages over HTTPS may load scripts and images over plain HTTP (the web view's mixedContentMode 0). */
  readonly allowMixedContent?: boolean;
  /** File pages may read other files and any origin (the web view's file-URL access keys). */
  readonly allowFileAccessFromFiles?: boolean;
  /** The platform's own reports on standard error (a message dropped on the DevTools connection among them); none when absent. */
  readonly diagnostics?: Diagnostics;
}

/** Starts the browser with the browser-wide switches the choice asks for. */
export function launchBrowserFor(options: BrowserLaunchChoice): Promise<LaunchedBrowser> {
  const extraArgs = [
    ...(options.extraArgs ?? []),
    ...(options.allowMixedContent ? MIXED_CONTENT_ARGS : []),
    ...(options.allowFileAccessFromFiles ? FILE_ACCESS_ARGS : []),
  ];
  const { diagnostics } = options;
  return launchChromium({
    ...options,
    extraArgs,
    ...(diagnostics ? { onDroppedMessage: (message: DroppedMessage) => diagnostics.report('dropped', describeDropped(message)) } : {}),
  });
}

export interface AppBrowserOptions {
  readonly headless: boolean;
  /** Public-key pins of certificates to trust besides the system's (the demo's, the build's). */
  readonly trustSpki: readonly string[];
  /** The settings the app creates its web views with: the browser-wide ones are set at launch. */
  readonly webViewSettings: Readonly<WebViewSettings>;
  readonly profileDir?: string;
  readonly executablePath?: string;
  readonly extraBrowserArgs?: readonly string[];
  readonly diagnostics?: Diagnostics;
  /** Chromium's fake camera and microphone in place of the machine's; who may use them is still the app's call. */
  readonly fakeMediaDevices?: boolean;
  /** DevTools open in a window of their own. */
  readonly undockedDevTools?: boolean;
  /** Serve the DevTools protocol on 127.0.0.1 at this port. */
  readonly inspectPort?: number;
}

/** Chromium's own camera and microphone: a test pattern and a tone. It grants nothing by itself. */
export const FAKE_MEDIA_ARGS: readonly string[] = ['--use-fake-device-for-media-stream'];

/** The browser launch switches the run-time flags ask for. */
export function browserFlagsOf(run: Pick<RunOptions, 'camera' | 'devtools' | 'inspectPort'>): Pick<AppBrowserOptions, 'fakeMediaDevices' | 'undockedDevTools' | 'inspectPort'> {
  return {
    ...(run.camera === 'fake' ? { fakeMediaDevices: true } : {}),
    ...(run.devtools ? { undockedDevTools: true } : {}),
    ...(run.inspectPort !== undefined ? { inspectPort: run.inspectPort } : {}),
  };
}

/** The app's browser: its window, its profile, the pins it trusts, the web views' browser-wide settings. */
export function appBrowserLaunch(options: AppBrowserOptions): BrowserLaunchChoice {
  const trust = options.trustSpki.length ? [`--ignore-certificate-errors-spki-list=${options.trustSpki.join(',')}`] : [];
  return {
    headless: options.headless,
    ...(options.profileDir ? { profileDir: options.profileDir } : {}),
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
    extraArgs: [
      ...trust,
      ...(options.fakeMediaDevices ? FAKE_MEDIA_ARGS : []),
      ...(options.inspectPort !== undefined ? BROWSER_ENDPOINT_ARGS : []),
      ...(options.extraBrowserArgs ?? []),
    ],
    ...(options.undockedDevTools ? { undockedDevTools: true } : {}),
    // Chromium can only switch these for every tab, and only at launch.
    ...browserWideSettings(options.webViewSettings),
    ...(options.diagnostics ? { diagnostics: options.diagnostics } : {}),
  };
}

export interface EarlyStartOptions extends Omit<AppBrowserOptions, 'trustSpki'> {
  readonly config: BuiltAppConfig;
}

export interface EarlyStart {
  /** The browser, spawned already; settles once it answers (or has failed to start). */
  readonly browser: Promise<LaunchedBrowser>;
  /** The demo certificate's key, when the demo runs; the browser trusts it by its pin. */
  readonly demoKey: DemoKeyPair | null;
  /** The DevTools endpoint's port, taken before the browser started (`inspectPort`). */
  readonly inspectEndpoint?: Promise<InspectEndpoint>;
}

/** Makes the demo's key (when there is no address built in) and spawns the browser, now. */
export function startEarly(options: EarlyStartOptions): EarlyStart {
  const demoKey = options.config.appUrl === null ? makeDemoKeyPair() : null;
  const trustSpki = [demoKey?.spkiPin, options.config.trustSpki].filter((pin): pin is string => Boolean(pin));
  // Before the browser starts, which picks a free port of its own for its endpoint; the
  // WebSocket library is loaded only for it.
  const { inspectPort } = options;
  const inspectEndpoint = inspectPort !== undefined ? import('../browser/inspect-endpoint.js').then((endpoint) => endpoint.listenInspectEndpoint(inspectPort)) : undefined;
  const launch = () => launchBrowserFor(appBrowserLaunch({ ...options, trustSpki }));
  const browser = inspectEndpoint ? inspectEndpoint.then(launch) : launch();
  // Whoever takes them over reports a failure; until then it must not count as unhandled.
  browser.catch(() => {});
  inspectEndpoint?.catch(() => {});
  return { browser, demoKey, ...(inspectEndpoint ? { inspectEndpoint } : {}) };
}

/**
 * The embedded web view component. One underlying web view (a browser engine page with its
 * document, storage and registered handlers) lives per keep-alive token for the life of the
 * process; the web view widget on screen is only a window onto it.
 *
 * When the underlying web view is lost (its renderer crashed, ran out of memory or was killed,
 * it left a probe unanswered for about 10 s while on screen, or its tab was closed) the component
 * creates it again under the same token, on screen or not: it starts without handlers, created
 * fires with a new controller, then the initial request loads. A first loss is replaced at once;
 * losses that follow each other wait 1 s, 2 s, 4 s … up to 30 s, until a web view lives a minute.
 */

/** Names one underlying web view. The id is unique within the process. */
export interface KeepAliveToken {
  readonly id: string;
}

/** The first request of a newly created underlying web view: a plain load of the address. */
export interface URLRequest {
  readonly url: string;
}

/** Who called a script-to-host handler: the calling document's true origin ("null" when opaque). */
export interface HandlerCaller {
  readonly origin: string;
}

/**
 * A script-to-host handler. Gets the page's arguments as a list; its result (or the value its
 * promise resolves to) is carried back to the page as JSON.
 */
export type JavaScriptHandler = (args: unknown[], caller: HandlerCaller) => unknown;

/** A value handed to a page function as it is (numbers include NaN, the infinities and -0). */
export type PageArgument = number | string | boolean | null;

/**
 * Controls one underlying web view. Controllers stay usable while their web view is off screen,
 * and after it was created again: they reach the underlying web view of their token as it is now.
 */
export interface WebViewController {
  /**
   * Reloads what the web view shows, or what it is trying to show when that has not committed
   * (a load waiting for its response, one that failed on its way to the error page, one given up
   * as timed out). Completes once the web view has taken the request; a web view being created
   * again takes it as done, since it loads its initial request anyway.
   */
  reload(): Promise<void>;
  /**
   * Evaluates `source` in the page's main world (where the page's own scripts run) and
   * completes with its completion value. A thrown error or a document that goes away
   * before the script has run makes it fail; it always settles.
   */
  evaluateJavascript(source: string): Promise<unknown>;
  /**
   * Calls `functionSource`, a function expression, in the page's main world with `args`, and
   * completes with its return value; it fails and settles as `evaluateJavascript` does. The web
   * view keeps the function for the document once it has made it, where no page script can
   * reach it (no global name: nothing to enumerate, replace or call), so further calls with the
   * same text pass only their arguments: no script text is compiled per call. A new document
   * gets the function made afresh. Calls reach the page in the order they were made.
   */
  callJavascriptFunction(functionSource: string, args: readonly PageArgument[]): Promise<unknown>;
  /**
   * Registers `handler` under `name` on the underlying web view. From now on, documents it
   * loads can call it as `window.vornaBridge.callHandler(name, ...args)`, which returns a Promise.
   * Returns at once; the registration stays for the life of the underlying web view (one
   * created again has none until its created handler registers them).
   */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

/** Error kinds, converted from the engine's net errors as Android's web view converts them. */
export const WebResourceErrorType = {
  UNKNOWN: -1,
  HOST_LOOKUP: -2,
  UNSUPPORTED_AUTH_SCHEME: -3,
  AUTHENTICATION: -4,
  PROXY_AUTHENTICATION: -5,
  CANNOT_CONNECT_TO_HOST: -6,
  IO: -7,
  TIMEOUT: -8,
  REDIRECT_LOOP: -9,
  UNSUPPORTED_SCHEME: -10,
  FAILED_SSL_HANDSHAKE: -11,
  BAD_URL: -12,
  FILE: -13,
  FILE_NOT_FOUND: -14,
  TOO_MANY_REQUESTS: -15,
  UNSAFE_RESOURCE: -16,
} as const;
export type WebResourceErrorType = keyof typeof WebResourceErrorType;

export interface WebResourceRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** True when the request is for the main frame's document. */
  readonly isForMainFrame: boolean;
  readonly isRedirect?: boolean;
  readonly hasGesture?: boolean;
}

export interface WebResourceError {
  readonly type: WebResourceErrorType;
  readonly description: string;
}

export type ConsoleMessageLevel = 'TIP' | 'LOG' | 'WARNING' | 'ERROR' | 'DEBUG';

export interface ConsoleMessage {
  /**
   * The text as the engine renders the call's arguments, joined by blanks: page text, so the
   * platform hands it over as one line, its control characters escaped, cut at a bounded length.
   */
  readonly message: string;
  readonly messageLevel: ConsoleMessageLevel;
}

export type PermissionResourceType = 'CAMERA' | 'MICROPHONE' | 'MIDI_SYSEX' | 'PROTECTED_MEDIA_ID';

export interface PermissionRequest {
  /** The asking document's origin, e.g. "https://app.example:8443". */
  readonly origin: string;
  readonly resources: readonly PermissionResourceType[];
  readonly frame?: { readonly url?: string };
}

export interface PermissionResponse {
  readonly action: 'GRANT' | 'DENY';
  readonly resources: readonly PermissionResourceType[];
}

/** The five events the host handles. Every other event takes the component's default course. */
export interface WebViewCallbacks {
  /**
   * The web view widget was put on screen, or its underlying web view was created again after
   * it was lost; `controller` is new each time. Not waited for.
   */
  onWebViewCreated(controller: WebViewController): void;
  /** The main frame stopped loading (also on the engine's error page). Not waited for. */
  onLoadStop(controller: WebViewController, url: string | null): Promise<void> | void;
  /**
   * A request failed (main frame or subresource). Cancelled requests are not errors. A main
   * document that gets no response within about 30 s is stopped and reported as TIMEOUT.
   */
  onReceivedError(controller: WebViewController, request: WebResourceRequest, error: WebResourceError): void;
  /** One call to the page's console. */
  onConsoleMessage(controller: WebViewController, message: ConsoleMessage): void;
  /** The page asks for device resources; the web view waits for this answer and acts on it. */
  onPermissionRequest(controller: WebViewController, request: PermissionRequest): Promise<PermissionResponse>;
}

/**
 * Settings of a web view, by the component's keys. Keys the engine cannot honour are carried
 * as values; the desktop component's README lists the ones it applies.
 */
export interface WebViewSettings {
  javaScriptEnabled?: boolean;
  javaScriptCanOpenWindowsAutomatically?: boolean;
  supportMultipleWindows?: boolean;
  geolocationEnabled?: boolean;
  domStorageEnabled?: boolean;
  databaseEnabled?: boolean;
  cacheEnabled?: boolean;
  cacheMode?: number;
  incognito?: boolean;
  thirdPartyCookiesEnabled?: boolean;
  mixedContentMode?: number;
  safeBrowsingEnabled?: boolean;
  allowFileAccess?: boolean;
  allowContentAccess?: boolean;
  allowFileAccessFromFileURLs?: boolean;
  allowUniversalAccessFromFileURLs?: boolean;
  mediaPlaybackRequiresUserGesture?: boolean;
  allowBackgroundAudioPlaying?: boolean;
  supportZoom?: boolean;
  builtInZoomControls?: boolean;
  displayZoomControls?: boolean;
  useWideViewPort?: boolean;
  loadWithOverviewMode?: boolean;
  initialScale?: number;
  textZoom?: number;
  defaultFontSize?: number;
  defaultFixedFontSize?: number;
  minimumFontSize?: number;
  minimumLogicalFontSize?: number;
  defaultTextEncodingName?: string;
  userAgent?: string;
  applicationNameForUserAgent?: string;
  transparentBackground?: boolean;
  disableDefaultErrorPage?: boolean;
  disableContextMenu?: boolean;
  forceDark?: number;
  forceDarkStrategy?: number;
  algorithmicDarkeningAllowed?: boolean;
  hardwareAcceleration?: boolean;
  useHybridComposition?: boolean;
  useShouldOverrideUrlLoading?: boolean;
  useOnLoadResource?: boolean;
  useOnDownloadStart?: boolean;
  useShouldInterceptRequest?: boolean;
  useShouldInterceptAjaxRequest?: boolean;
  useShouldInterceptFetchRequest?: boolean;
  useOnNavigationResponse?: boolean;
  useOnRenderProcessGone?: boolean;
}

/** What the web view widget hands the component. */
export interface WebViewDescription {
  readonly initialUrlRequest: URLRequest;
  readonly initialSettings: Readonly<WebViewSettings>;
  readonly keepAlive: KeepAliveToken;
  readonly callbacks: WebViewCallbacks;
}

export interface WebViewComponent {
  /** A new token with a fresh process-unique id. Makes no web view yet. */
  newKeepAlive(): KeepAliveToken;
  /**
   * The web view widget was put on screen. The first time for a token the underlying web view
   * is created and loads the initial request; later times it is attached again as it is.
   * Either way `onWebViewCreated` then fires with a new controller.
   */
  attach(view: WebViewDescription): void;
  /**
   * The widget was built again while on screen: the web view stays, its request and settings are
   * not used again, created does not fire; later events go to these callbacks.
   */
  update(view: WebViewDescription): void;
  /** The widget left the screen. The underlying web view lives on, loads and raises its events. */
  detach(token: KeepAliveToken): void;
}

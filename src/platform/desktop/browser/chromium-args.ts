/** How the browser window looks. */
export interface WindowOptions {
  /** No window at all (tests, servers). */
  readonly headless: boolean;
  /** Window size in CSS pixels; a portrait phone by default. */
  readonly width?: number;
  readonly height?: number;
}

export interface ChromiumArgsOptions extends WindowOptions {
  readonly profileDir: string;
  readonly runningAsRoot: boolean;
  /** Appended as given, e.g. host resolver rules or the certificate pin. */
  readonly extraArgs?: readonly string[];
}

export const PHONE_WINDOW = { width: 412, height: 915 } as const;

/**
 * The phone window's first document, shown until the shell draws its first frame: blank and
 * white, the launch screen. (An app window given about:blank opens the browser's new-tab page.)
 */
export const LAUNCH_DOCUMENT = 'data:text/html,';

/** Flags that keep the browser quiet on the network and keep background tabs running. */
export const BASE_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-client-side-phishing-detection',
  // No desktop keyring prompt in the phone window.
  '--password-store=basic',
];

/**
 * Flags that keep the browser's own UI out of the phone's screen: a phone's web view has no
 * infobars, bubbles, prompts or browser dialogs.
 */
export const NO_BROWSER_UI_ARGS: readonly string[] = [
  // The start-up infobars (an unsupported flag such as --no-sandbox or the certificate pin, missing API keys).
  '--test-type',
  // "Restore pages?" after an unclean end.
  '--hide-crash-restore-bubble',
  // Every permission prompt is answered "deny" at once, as a web view without a prompt handler does.
  '--deny-permission-prompts',
  // The browser's "Page unresponsive" dialog; the platform notices a hung page itself.
  '--disable-hang-monitor',
  // The "Confirm form resubmission" dialog on reloading a posted page.
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--disable-default-apps',
  // Browser features that only show browser UI: the translate bubble, the cast dialog, the
  // federated sign-in account chooser.
  '--disable-features=Translate,MediaRouter,FedCm',
  // Page APIs that open browser windows and that a phone's web view does not have: the file
  // and folder pickers of the file system API, the USB, serial and HID device choosers, the
  // eyedropper, document Picture-in-Picture. Pages find them absent.
  '--disable-blink-features=FileSystemAccess,FileSystemAccessLocal,WebUSB,Serial,WebHID,EyeDropperAPI,DocumentPictureInPictureAPI',
  // Screenshots from a surface of their own.
  '--enable-features=CDPScreenshotNewSurface',
];

/**
 * Sandboxed frames stay in the process of their parent's site, as in a phone's web view. In a
 * process of their own, a sandboxed srcdoc document is created before the host can attach to it,
 * and its first script runs before the host's page scripts; in the parent's process the scripts
 * the host set for the tab are in place before any script of it.
 */
export const PAGE_SCRIPTS_FIRST_ARGS: readonly string[] = ['--disable-features=IsolateSandboxedIframes'];

/**
 * A scroll follows the finger's own events. The browser otherwise moves each step of a touch
 * scroll to where it predicts the finger at the next frame, so where a swipe stops depends on how
 * the frames happened to fall (on a loaded machine, tens of pixels), and a finger that rests
 * before it lifts can lose its last step. A phone's touchscreen reports the finger many times a
 * frame, which hides this; the host's fingers move in steps.
 */
export const FINGER_SCROLL_ARGS: readonly string[] = ['--disable-features=ResamplingScrollEvents'];

const FEATURE_SWITCHES = ['--enable-features=', '--disable-features=', '--disable-blink-features='] as const;

/** Chromium reads one of each feature switch: the lists of all the ones given are joined into one. */
export function joinFeatureSwitches(args: readonly string[]): string[] {
  const lists = new Map<string, string[]>(FEATURE_SWITCHES.map((s) => [s, []]));
  const rest: string[] = [];
  for (const arg of args) {
    const prefix = FEATURE_SWITCHES.find((s) => arg.startsWith(s));
    if (prefix) lists.get(prefix)!.push(...arg.slice(prefix.length).split(',').filter(Boolean));
    else rest.push(arg);
  }
  const joined = FEATURE_SWITCHES.flatMap((s) => (lists.get(s)!.length ? [`${s}${[...new Set(lists.get(s))].join(',')}`] : []));
  return [...rest, ...joined];
}

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [...BASE_ARGS, ...NO_BROWSER_UI_ARGS, `--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe'];
  if (options.runningAsRoot) args.push('--no-sandbox');
  const width = options.width ?? PHONE_WINDOW.width;
  const height = options.height ?? PHONE_WINDOW.height;
  // Headless too, each tab's own view is the phone's screen: a client that captures a tab
  // without the host's emulation (another DevTools client) draws the page at the phone's size.
  // No scrollbars taking the page's width there either: a phone's take none, and a client's own
  // capture draws the page without the phone's emulation, with a desktop's.
  if (options.headless) args.push('--headless', `--window-size=${width},${height}`, '--hide-scrollbars');
  // An app window: no tab strip, address bar or toolbar, and no minimum width of a tabbed window.
  else args.push(`--window-size=${width},${height}`);
  args.push(...PAGE_SCRIPTS_FIRST_ARGS, ...FINGER_SCROLL_ARGS, ...(options.extraArgs ?? []));
  return [...joinFeatureSwitches(args), options.headless ? 'about:blank' : `--app=${LAUNCH_DOCUMENT}`];
}

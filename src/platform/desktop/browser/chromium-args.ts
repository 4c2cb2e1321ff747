/** How the browser window looks. */
export interface WindowOptions {
  /** No window at all (tests, servers). */
  readonly headless: boolean;
  /** Full screen without browser UI from the start. */
  readonly kiosk?: boolean;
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

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [...BASE_ARGS, `--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe'];
  if (options.runningAsRoot) args.push('--no-sandbox');
  if (options.headless) args.push('--headless');
  else {
    const width = options.width ?? PHONE_WINDOW.width;
    const height = options.height ?? PHONE_WINDOW.height;
    args.push(`--window-size=${width},${height}`);
    if (options.kiosk) args.push('--kiosk');
  }
  args.push(...(options.extraArgs ?? []));
  args.push('about:blank');
  return args;
}

/**
 * The web app's address, fixed when the app is built: the entry point sets it once, before
 * the page exists, from the build's configuration.
 */
let address: string | null = null;

export function setWebAppAddress(url: string): void {
  address = url;
}

export function webAppAddress(): string {
  if (address === null) throw new Error('The web app address is not set: the entry point must set it before the app starts');
  return address;
}

let cachedUrl: string | null = null;
let cachedOrigin = '';

/** Scheme, host and port of `appUrl` as a serialized origin (the default port left out). */
export function webAppOrigin(appUrl: string): string {
  if (appUrl !== cachedUrl) {
    cachedOrigin = new URL(appUrl).origin;
    cachedUrl = appUrl;
  }
  return cachedOrigin;
}

/** Whether `origin` has the web app's scheme, host and port (443 when none is named). */
export function isWebAppOrigin(origin: string, appUrl: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  return parsed.origin !== 'null' && parsed.origin === webAppOrigin(appUrl);
}

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The schemes a web view loads itself. An address of any other scheme (tel:, mailto:, intent:, …)
 * is another app's: the browser would hand it to the desktop (xdg-open) or ask in a window of
 * its own.
 */
export const WEB_VIEW_SCHEMES = ['http', 'https', 'ws', 'wss', 'about', 'data', 'blob', 'filesystem', 'javascript', 'file'] as const;

/**
 * Browser preferences that would otherwise put the browser's own bubbles over the phone's
 * screen: offers to translate, to save passwords, addresses and cards. The address block list
 * (the preference behind the URL block list policy) refuses every navigation to another app's
 * address before the browser looks for a program to hand it to: no frame, redirect or document
 * of any site can start one, with a tap or without. The browser's own pages stay reachable.
 */
export const QUIET_PREFERENCES = {
  policy: {
    url_blocklist: ['*'],
    url_allowlist: [...WEB_VIEW_SCHEMES.map((scheme) => `${scheme}:*`), 'chrome:*', 'chrome-error:*', 'chrome-untrusted:*', 'devtools:*'],
  },
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
} as const;

type Json = { [key: string]: unknown };

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function merge(into: Json, from: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(from)) out[key] = isObject(value) && isObject(out[key]) ? merge(out[key] as Json, value) : value;
  return out;
}

/**
 * Merges `preferences` (each in turn) into the profile's default preferences file, keeping
 * everything else the browser stored there, in one read and one write before the browser starts:
 * it reads the file once. An unreadable file is replaced: the browser would reset it anyway.
 */
export function writeProfilePreferences(profileDir: string, ...preferences: readonly object[]): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch {
    // No preferences yet, or a file the browser could not use either.
  }
  for (const change of preferences) current = merge(current, change as Json);
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(current));
}

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Browser preferences that would otherwise put the browser's own bubbles over the phone's
 * screen: offers to translate, to save passwords, addresses and cards.
 */
export const QUIET_PREFERENCES = {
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

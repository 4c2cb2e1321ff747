/*
 * Reads the build's JSON settings synchronously and checks both values, throwing on a missing or
 * malformed file rather than falling back to defaults.
 */
import { readFileSync } from 'node:fs';

/** The settings fixed when the app was built (scripts/build-config.mjs writes them). */
export interface BuiltAppConfig {
  /** Null: the embedded demo web app. */
  readonly appUrl: string | null;
  /**
   * Public-key pin the browser is launched to accept besides the system's certificates; null adds
   * none.
   */
  readonly trustSpki: string | null;
}

export const BUILT_CONFIG_URL = new URL('../../../../app-config.json', import.meta.url);

export function readBuiltAppConfig(file: URL | string = BUILT_CONFIG_URL): BuiltAppConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new Error(`No build settings at ${String(file)}: build the app first (npm run build, or npm start, which builds)`);
  }
  const parsed = JSON.parse(text) as Partial<BuiltAppConfig>;
  const isTextOrNull = (v: unknown) => v === null || typeof v === 'string';
  // A key left out is undefined, which fails too: {"appUrl": null} alone throws, since trustSpki
  // must be written as null.
  if (!isTextOrNull(parsed.appUrl) || !isTextOrNull(parsed.trustSpki)) throw new Error(`Malformed build settings in ${String(file)}`);
  return { appUrl: parsed.appUrl ?? null, trustSpki: parsed.trustSpki ?? null };
}

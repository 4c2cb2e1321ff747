import type { AppConfig } from './app-config.mjs';

export declare const BUILD_INPUTS: readonly string[];
export declare const HOST_BUNDLE: { bundle: true; splitting: true; format: 'esm'; platform: 'node'; target: string; packages: 'external' };
export declare function settingsFrom(env: Readonly<Record<string, string | undefined>>): { config: AppConfig; error?: undefined } | { error: string; config?: undefined };
export declare function buildApp(options: {
  root: string;
  out: string;
  config: AppConfig;
  log?: (line: string) => void;
  extraEntries?: Readonly<Record<string, string>>;
  inputs?: string;
  shownAs?: string;
}): Promise<void>;
/** The link in build/ to the build made or started last. */
export declare const CURRENT: string;
/** A new build in a folder of its own under `out`, made current; answers the folder. */
export declare function buildInto(options: { root: string; out: string; config: AppConfig; log?: (line: string) => void; inputs?: string }): Promise<string>;
/** The folder of a finished build of the current inputs and settings (built when there is none), or null on bad settings. */
export declare function ensureBuilt(options: {
  root: string;
  out?: string;
  env: Readonly<Record<string, string | undefined>>;
  log?: (line: string) => void;
  fail: (message: string) => void;
}): Promise<string | null>;

import type { AppConfig } from './app-config.mjs';

export declare const BUILD_INPUTS: readonly string[];
export declare function settingsFrom(env: Readonly<Record<string, string | undefined>>): { config: AppConfig; error?: undefined } | { error: string; config?: undefined };
export declare function buildApp(options: {
  root: string;
  out: string;
  config: AppConfig;
  log?: (line: string) => void;
  extraEntries?: Readonly<Record<string, string>>;
  inputs?: string;
}): Promise<void>;
export declare function ensureBuilt(options: {
  root: string;
  out?: string;
  env: Readonly<Record<string, string | undefined>>;
  log?: (line: string) => void;
  fail: (message: string) => void;
}): Promise<boolean>;

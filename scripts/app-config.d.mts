/**
 * Types the build-time settings and their checks; appConfigFromEnv throws on a pin without an
 * address, so its non-null trustSpki implies an appUrl.
 */
export interface AppConfig {
  /** Null: the embedded demo. */
  readonly appUrl: string | null;
  readonly trustSpki: string | null;
}
export declare class AppConfigError extends Error {}
export declare function validateAppUrl(value: string): string;
export declare function validateTrustSpki(value: string): string;
export declare function appConfigFromEnv(env: Readonly<Record<string, string | undefined>>): AppConfig;

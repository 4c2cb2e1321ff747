/** Runtime permission roles, as the app names them; each service maps them to its platform's. */
export type Permission = 'location' | 'locationAlways' | 'camera' | 'microphone' | 'storage' | 'photos' | 'videos' | 'audio';

/** The six statuses, in the service's order: a status travels as its position in this list. */
export const PERMISSION_STATUSES = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

/** Status from its position; anything outside 0–5 is a failure of the service. */
export function permissionStatusFromCode(code: unknown): PermissionStatus {
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code >= PERMISSION_STATUSES.length) {
    throw new RangeError(`Unknown permission status code: ${String(code)} (expected 0 to ${PERMISSION_STATUSES.length - 1})`);
  }
  return PERMISSION_STATUSES[code]!;
}

/** The runtime-permission service. Statuses travel as codes; see `permissionStatusFromCode`. */
export interface PermissionService {
  /**
   * Asks the user for the listed permissions where the platform allows it. Answers a map from
   * permission to status code; a permission may be missing from it.
   */
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, number>>;
  /** The present status code of one permission; never asks the user. */
  check(permission: Permission): Promise<number>;
}

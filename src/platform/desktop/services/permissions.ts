import { PERMISSION_STATUSES, type Permission, type PermissionService, type PermissionStatus } from '../../permissions.js';

export const PERMISSION_ROLES: readonly Permission[] = ['location', 'locationAlways', 'camera', 'microphone', 'storage', 'photos', 'videos', 'audio'];

/**
 * Runtime permissions by a per-role policy that stands for the user's answers: there is no
 * dialog, so a request answers what the policy says, every time it is asked.
 */
export class DesktopPermissionService implements PermissionService {
  private readonly policy = new Map<Permission, PermissionStatus>();

  constructor(initial: Partial<Record<Permission, PermissionStatus>> = {}) {
    for (const role of PERMISSION_ROLES) this.policy.set(role, initial[role] ?? 'granted');
  }

  /** The status every later check and request of `role` answers. */
  set(role: Permission, status: PermissionStatus): void {
    this.policy.set(this.known(role), status);
  }

  status(role: Permission): PermissionStatus {
    return this.policy.get(this.known(role))!;
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, number>> {
    return new Map(permissions.map((role) => [role, this.code(role)]));
  }

  async check(permission: Permission): Promise<number> {
    return this.code(permission);
  }

  private code(role: Permission): number {
    return PERMISSION_STATUSES.indexOf(this.status(role));
  }

  private known(role: Permission): Permission {
    if (!PERMISSION_ROLES.includes(role)) throw new RangeError(`Unknown permission role "${String(role)}" (known: ${PERMISSION_ROLES.join(', ')})`);
    return role;
  }
}

import type { Permission, PermissionService } from '../permissions.js';
import { Failures, Pending } from './control.js';

export interface PermissionCall {
  readonly op: 'check' | 'request';
  readonly permission: Permission;
}

/**
 * Runtime permissions by code. `checks` and `answers` give the codes the service reports
 * (granted, 1, when unset); a role in `missingFromAnswer` is left out of the request's map.
 * With `holdRequests`, each request waits for the test to answer it, as a dialog would.
 */
export class SimPermissions implements PermissionService {
  readonly checks = new Map<Permission, number>();
  readonly answers = new Map<Permission, number>();
  readonly missingFromAnswer = new Set<Permission>();
  readonly failures = new Failures<`${'check' | 'request'}:${Permission}`>();
  readonly calls: PermissionCall[] = [];
  holdRequests = false;
  readonly heldRequests: { permission: Permission; dialog: Pending<ReadonlyMap<Permission, number>> }[] = [];
  /** Set while a call is outstanding; a second one at the same time is a fault of the caller. */
  outstanding = 0;
  maxOutstanding = 0;

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, number>> {
    const permission = permissions[0]!;
    this.calls.push({ op: 'request', permission });
    return this.track(async () => {
      if (this.holdRequests) {
        const dialog = new Pending<ReadonlyMap<Permission, number>>();
        this.heldRequests.push({ permission, dialog });
        return dialog.promise;
      }
      return this.failures.answer(`request:${permission}`, () => {
        const map = new Map<Permission, number>();
        for (const p of permissions) if (!this.missingFromAnswer.has(p)) map.set(p, this.answers.get(p) ?? 1);
        return map;
      });
    });
  }

  check(permission: Permission): Promise<number> {
    this.calls.push({ op: 'check', permission });
    return this.track(() => this.failures.answer(`check:${permission}`, () => this.checks.get(permission) ?? 1));
  }

  /** Answers the oldest held dialog with `code`. */
  answerHeld(code: number): void {
    const held = this.heldRequests.shift();
    if (!held) throw new Error('No permission dialog is waiting for an answer');
    held.dialog.resolve(new Map([[held.permission, code]]));
  }

  private async track<T>(work: () => Promise<T>): Promise<T> {
    this.outstanding++;
    this.maxOutstanding = Math.max(this.maxOutstanding, this.outstanding);
    try {
      return await work();
    } finally {
      this.outstanding--;
    }
  }
}

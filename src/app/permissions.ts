import type { Permission, PermissionStatus } from '../platform/permissions.js';
import { permissionStatusFromCode } from '../platform/permissions.js';
import { Binding } from '../ui/binding.js';

const MEDIA_AND_STORAGE: readonly Permission[] = ['storage', 'photos', 'videos', 'audio'];

/**
 * The runtime permissions asked before the first screen, one dialog at a time. A refusal is no
 * failure; a failure of the service stops here and becomes this routine's.
 */
export async function _requestLocationPermission(): Promise<void> {
  const service = Binding.instance.platform.permissions;
  const request = async (permission: Permission): Promise<PermissionStatus> => {
    const code = (await service.request([permission])).get(permission);
    return code === undefined ? 'denied' : permissionStatusFromCode(code);
  };
  const check = async (permission: Permission): Promise<PermissionStatus> => permissionStatusFromCode(await service.check(permission));

  if ((await request('location')) === 'granted') await request('locationAlways');
  await request('camera');
  await request('microphone');
  for (const permission of MEDIA_AND_STORAGE) {
    if ((await check(permission)) === 'denied') await request(permission);
  }
}

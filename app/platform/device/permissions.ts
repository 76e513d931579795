// The permission service: the host answers each request with the status the system gives.
import { device } from './device';

export type StoragePermission = 'storage' | 'mediaLocation' | 'manageExternalStorage' | 'photos' | 'videos';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Asks for one permission; resolves once the owner (or the system) has decided. */
export async function requestPermission(permission: StoragePermission): Promise<PermissionStatus> {
  const { status } = await device().request<{ status: PermissionStatus }>('POST', '/device/permissions/request', { permission });
  return status;
}

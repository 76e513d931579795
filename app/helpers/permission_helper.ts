// The storage permissions, asked for as a fixed chain rather than by Android release: the names and
// meaning of these permissions changed across releases, and the first one granted is enough.
import { requestPermission, type PermissionStatus, type StoragePermission } from '../platform/device/permissions';

export type PermissionRequest = (permission: StoragePermission) => Promise<PermissionStatus>;

/** A run of promptPermissionSetting is under way; the home page starts no second one meanwhile. */
export let isRequestingPermission = false;

const isGranted = (status: PermissionStatus) => status === 'granted';

/**
 * The chain itself, one request after the other: any of storage, media location or all-files access
 * granted is enough; else both photos and videos are needed. Shared with the media picker, which
 * runs it without the flag.
 */
export async function requestStoragePermissions(request: PermissionRequest = requestPermission): Promise<boolean> {
  for (const permission of ['storage', 'mediaLocation', 'manageExternalStorage'] as const) {
    if (isGranted(await request(permission))) return true;
  }
  if (!isGranted(await request('photos'))) return false;
  return isGranted(await request('videos'));
}

export async function promptPermissionSetting(request: PermissionRequest = requestPermission): Promise<boolean> {
  isRequestingPermission = true;
  try {
    return await requestStoragePermissions(request);
  } finally {
    // Also after a failing service: a flag left set would keep every later home page from asking.
    isRequestingPermission = false;
  }
}

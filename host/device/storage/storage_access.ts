// One way from an Android path to a real path for the file routes: the picker's cache folder, or
// the virtual storage volumes. Both refuse anything that leads outside their roots.
import { mkdir } from 'node:fs/promises';
import type { PickerCache } from './picker_cache.js';
import { androidSegments, APPLICATION_ID, type VirtualStorage } from './virtual_paths.js';

export interface ResolvedPath {
  /** The Android path in its clean form (no empty segments, no trailing slash). */
  android: string;
  real: string;
  /** False for the picker's cache: the player only reads from it. */
  writable: boolean;
}

export class StorageAccess {
  constructor(
    readonly storage: VirtualStorage,
    readonly cache: PickerCache,
  ) {}

  async resolve(path: string, mustExist: boolean): Promise<ResolvedPath> {
    const android = '/' + androidSegments(path).join('/');
    if (this.cache.contains(android)) return { android, real: await this.cache.resolve(android, mustExist), writable: false };
    return { android, real: await this.storage.resolveAndroidPath(android, { mustExist }), writable: true };
  }

  /** The folder above `path` (which must exist) and the last segment of `path`. */
  async resolveParent(path: string): Promise<{ parent: ResolvedPath; name: string }> {
    const segments = androidSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('unreachable: a resolved path has segments');
    return { parent: await this.resolve('/' + segments.join('/'), true), name };
  }

  /**
   * The application's files folder on every volume, internal storage first, created where
   * missing: what Android reports as the per-volume application directories.
   */
  async applicationDirectories(log: (message: string) => void): Promise<string[]> {
    const directories: string[] = [];
    for (const volume of await this.storage.listVolumes()) {
      const android = `${volume.androidPath}/Android/data/${APPLICATION_ID}/files`;
      try {
        // Resolved first, so that a link inside the volume cannot make the folders appear elsewhere.
        const real = await this.storage.resolveAndroidPath(android, { mustExist: false });
        await mkdir(real, { recursive: true });
      } catch (error) {
        // A read-only stick still is a volume to browse.
        log(`cannot create ${android}: ${(error as Error).message}`);
      }
      directories.push(android);
    }
    return directories;
  }
}

// The app sees Android paths (/storage/emulated/0/…, /storage/<VOLUME-ID>/…); this maps them onto
// the data folder and configured volume folders. Every path is resolved with links followed and
// refused unless it stays inside its root, so no request can reach a file outside the storage.
import { existsSync, realpathSync } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

export const INTERNAL_ROOT = '/storage/emulated/0';
/** The application id of the player, as its per-volume folders name it (Android/data/<id>/files). */
export const APPLICATION_ID = 'app.quendra.player';
const MAX_NAME_BYTES = 255;
const MAX_PATH_BYTES = 4095;

export class StoragePathError extends Error {
  constructor(
    message: string,
    readonly statusCode: 400 | 403 | 404,
  ) {
    super(message);
    this.name = 'StoragePathError';
  }
}

export interface Volume {
  /** `null` for the internal storage. */
  id: string | null;
  androidPath: string;
  realPath: string;
  removable: boolean;
}

const VOLUME_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The clean segments of an Android path; empty segments (`a//b`, a trailing slash) are dropped. */
export function androidSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new StoragePathError('the path must be absolute', 400);
  if (path.includes('\0')) throw new StoragePathError('the path contains a NUL character', 400);
  if (path.includes('\\')) throw new StoragePathError('the path contains a backslash', 400);
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new StoragePathError('the path may not contain "." or ".." segments', 400);
  }
  // The limits of the file systems behind the volumes, named as what they are rather than as a path that cannot be resolved.
  if (segments.some((segment) => Buffer.byteLength(segment) > MAX_NAME_BYTES)) {
    throw new StoragePathError(`the path has a name that is too long (more than ${MAX_NAME_BYTES} bytes)`, 400);
  }
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw new StoragePathError(`the path is too long (more than ${MAX_PATH_BYTES} bytes)`, 400);
  return segments;
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export interface ResolveOptions {
  /** Refuse (404) a path that does not exist yet. */
  mustExist: boolean;
}

export class VirtualStorage {
  constructor(
    /** DATA/storage */
    private readonly storageDir: string,
    /** Configured volume id → real folder. */
    private readonly volumes: Readonly<Record<string, string>> = {},
  ) {}

  /** The real folder behind a volume root, before links are resolved. */
  private rootFolder(segments: string[]): { folder: string; depth: number } {
    if (segments[0] !== 'storage' || segments.length < 2) {
      throw new StoragePathError('the path is not on a storage volume', 404);
    }
    if (segments[1] === 'emulated') {
      if (segments[2] !== '0') throw new StoragePathError('the path is not on a storage volume', 404);
      return { folder: join(this.storageDir, 'emulated', '0'), depth: 3 };
    }
    const id = segments[1];
    if (!VOLUME_ID.test(id)) throw new StoragePathError(`there is no volume "${id}"`, 404);
    return { folder: Object.hasOwn(this.volumes, id) ? this.volumes[id] : join(this.storageDir, id), depth: 2 };
  }

  /**
   * The real path of an Android path. Links are followed; for a path that does not exist yet the
   * nearest existing parent is resolved, and a dangling link on the way is refused.
   */
  async resolveAndroidPath(path: string, { mustExist }: ResolveOptions): Promise<string> {
    const segments = androidSegments(path);
    const { folder, depth } = this.rootFolder(segments);
    let root: string;
    try {
      root = await realpath(folder);
    } catch {
      throw new StoragePathError('the storage volume is not available', 404);
    }
    const rest = segments.slice(depth);
    for (let known = rest.length; known >= 0; known--) {
      const candidate = join(root, ...rest.slice(0, known));
      let real: string;
      try {
        real = await realpath(candidate);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENAMETOOLONG') throw new StoragePathError("the path is too long", 400);
        if (!isMissing(error)) throw new StoragePathError(`${path} cannot be resolved`, 403);
        if (mustExist) throw new StoragePathError(`${path} does not exist`, 404);
        // A link whose target is missing would be followed by a later write: refuse it.
        if (await lstat(candidate).then(() => true, () => false)) {
          throw new StoragePathError(`${path} leads outside the storage`, 403);
        }
        continue;
      }
      if (!isInside(root, real)) throw new StoragePathError(`${path} leads outside the storage`, 403);
      if (known < rest.length && !(await stat(real)).isDirectory()) {
        throw new StoragePathError(`${path} does not exist`, 404);
      }
      return join(real, ...rest.slice(known));
    }
    throw new StoragePathError(`${path} does not exist`, 404);
  }

  /** The Android path of a real path inside one of the roots, or null. */
  toAndroidPath(realPath: string): string | null {
    const roots: [string, string][] = [
      ...Object.entries(this.volumes).map(([id, folder]): [string, string] => [`/storage/${id}`, folder]),
      [INTERNAL_ROOT, join(this.storageDir, 'emulated', '0')],
    ];
    for (const [androidRoot, folder] of roots) {
      const root = realFolder(folder);
      if (root && isInside(root, realPath)) return joinAndroid(androidRoot, relative(root, realPath));
    }
    const storage = realFolder(this.storageDir);
    if (!storage || !isInside(storage, realPath)) return null;
    const [id, ...rest] = relative(storage, realPath).split(sep);
    if (!id || id === 'emulated' || !VOLUME_ID.test(id) || Object.hasOwn(this.volumes, id)) return null;
    return joinAndroid(`/storage/${id}`, rest.join(sep));
  }

  /** The internal storage first, then each removable volume that is there. */
  async listVolumes(): Promise<Volume[]> {
    const volumes: Volume[] = [];
    const internal = realFolder(join(this.storageDir, 'emulated', '0'));
    if (internal) volumes.push({ id: null, androidPath: INTERNAL_ROOT, realPath: internal, removable: false });
    const entries = await readdir(this.storageDir, { withFileTypes: true }).catch(() => []);
    const ids = new Set(
      entries.filter((entry) => entry.name !== 'emulated' && VOLUME_ID.test(entry.name)).map((entry) => entry.name),
    );
    for (const id of Object.keys(this.volumes)) ids.add(id);
    for (const id of [...ids].sort()) {
      const folder = Object.hasOwn(this.volumes, id) ? this.volumes[id] : join(this.storageDir, id);
      const real = realFolder(folder);
      if (real && (await stat(real)).isDirectory()) {
        volumes.push({ id, androidPath: `/storage/${id}`, realPath: real, removable: true });
      }
    }
    return volumes;
  }
}

function realFolder(folder: string): string | null {
  if (!existsSync(folder)) return null;
  try {
    return realpathSync(folder);
  } catch {
    return null;
  }
}

function joinAndroid(root: string, rel: string): string {
  return rel === '' ? root : `${root}/${rel.split(sep).join('/')}`;
}

// The device's storage as the media library sees it: application directories, the Android
// release, and file operations on Android paths. Copying and uploading run in the host with
// streams; a file's bytes never pass through the page's memory.
import { device, DeviceError } from './device';

export interface DirectoryEntry {
  /** The Android path, e.g. /storage/emulated/0/DCIM/a.jpg. */
  path: string;
  name: string;
  isDirectory: boolean;
}

export interface PathState {
  exists: boolean;
  isDirectory: boolean;
}

/** The application's private files directory on every mounted volume, internal storage first. */
export async function storageDirectories(): Promise<string[]> {
  const answer = await device().request<{ directories?: string[] } | undefined>('POST', '/device/storage/paths', {});
  return answer?.directories ?? [];
}

/** The Android release string, e.g. "10", "13" or "8.1.0". */
export async function androidRelease(): Promise<string> {
  const { androidRelease } = await device().request<{ androidRelease: string }>('GET', '/device/info');
  return androidRelease;
}

export function pathState(path: string): Promise<PathState> {
  return device().request<PathState>('POST', '/device/fs/exists', { path });
}

export async function fileExists(path: string): Promise<boolean> {
  return (await pathState(path)).exists;
}

/** The direct entries of a folder, in the order the file system gives them. */
export async function listDirectory(path: string): Promise<DirectoryEntry[]> {
  const { entries } = await device().request<{ entries: DirectoryEntry[] }>('POST', '/device/fs/list', { path });
  return entries;
}

/** Creates one folder; its parent must exist. A folder already there is fine. */
export async function createDirectory(path: string): Promise<void> {
  await device().request('POST', '/device/fs/mkdir', { path });
}

/** Copies a file; with `replace` false an existing destination is an error. Whole or not at all. */
export async function copyFile(from: string, to: string, replace: boolean): Promise<void> {
  await device().request('POST', '/device/fs/copy', { from, to, replace });
}

/** Deletes one file (never a folder). */
export async function deleteFile(path: string): Promise<void> {
  await device().request('POST', '/device/fs/delete', { path });
}

/**
 * Hands a file chosen in the browser's file dialog to the device, which keeps it in its cache;
 * answers the Android path of the kept file. The browser streams the file from the disk.
 */
export async function uploadFile(file: File): Promise<string> {
  if (file.size >= PARTED_FROM_BYTES) return uploadInParts(file);
  const answer = await device().request<{ path?: unknown } | undefined>('POST', `/device/upload?name=${encodeURIComponent(file.name)}`, file);
  return keptPath(answer);
}

/** From this size on a file goes in parts side by side: the browser sends one body at a fraction of the disk's speed. */
export const PARTED_FROM_BYTES = 64 * 1024 * 1024;
// Five of the browser's six connections to the host: one stays free for the player's other calls.
const PARTS_AT_ONCE = 5;

function keptPath(answer: { path?: unknown } | undefined): string {
  if (typeof answer?.path !== 'string') throw new DeviceError('the device kept no file', 500);
  return answer.path;
}

async function uploadInParts(file: File): Promise<string> {
  const query = `name=${encodeURIComponent(file.name)}&size=${file.size}`;
  const { id, partBytes, parts } = await device().request<{ id: string; partBytes: number; parts: number }>('POST', `/device/upload/start?${query}`, {});
  let next = 0;
  let failed = false;
  try {
    const sender = async () => {
      // Each sender takes the next part not yet taken, so the parts go out in order.
      for (let index = next++; index < parts && !failed; index = next++) {
        await device().request('PUT', `/device/upload/${id}/${index}`, file.slice(index * partBytes, (index + 1) * partBytes));
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARTS_AT_ONCE, parts) }, sender));
    return keptPath(await device().request<{ path?: unknown }>('POST', `/device/upload/${id}/finish`, {}));
  } catch (error) {
    failed = true;
    // Nothing half sent stays behind; the owner's error is the part's, not the cancel's.
    await device().request('POST', `/device/upload/${id}/cancel`, {}).catch(() => undefined);
    throw error;
  }
}

/** The last segment of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The last segment without its extension. */
export function baseNameWithoutExtension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The extension of the last segment, lower case, with its dot; '' when there is none. */
export function lowerExtension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The folder `levels` above `path`. */
export function parentPath(path: string, levels = 1): string {
  const segments = path.split('/').filter(Boolean);
  return '/' + segments.slice(0, Math.max(0, segments.length - levels)).join('/');
}

// What the TV has to play, for the console's playlists: the media files in the Uploads folder, the
// library folder, the rest of the internal storage and the removable volumes, in that order, capped.
// Links are not followed (none leads out of a root, and none loops), hidden entries are left out
// (thumbnail caches, downloads under way) and the walk stops at a depth and a number of entries.
import type { Dirent } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { INTERNAL_ROOT, type VirtualStorage } from '../storage/virtual_paths.js';
import { UPLOADS_FOLDER } from './library_names.js';

export type MediaKind = 'picture' | 'video' | 'audio';

export interface LibraryFile {
  path: string;
  name: string;
  kind: MediaKind;
  size: number;
}

export interface LibraryListing {
  files: LibraryFile[];
  /** How many were found before the cap. */
  total: number;
  cap: number;
}

export const LIBRARY_CAP = 500;
export const LIBRARY_FOLDER = `${INTERNAL_ROOT}/Quendra`;
const MAX_DEPTH = 12;
// A stick of a million files is not walked to its end for a list of 500.
const MAX_ENTRIES = 200_000;

// The file kinds the player's picker and explorer take (app/utils/media_extensions.ts).
const KINDS: Readonly<Record<string, MediaKind>> = {
  mp4: 'video',
  avi: 'video',
  mkv: 'video',
  jpg: 'picture',
  jpeg: 'picture',
  png: 'picture',
  gif: 'picture',
  mp3: 'audio',
  wav: 'audio',
};

export function kindOf(name: string): MediaKind | undefined {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? KINDS[name.slice(dot + 1).toLowerCase()] : undefined;
}

interface Root {
  android: string;
  real: string;
}

export async function listLibrary(storage: VirtualStorage, cap = LIBRARY_CAP): Promise<LibraryListing> {
  const roots: Root[] = [];
  for (const android of [UPLOADS_FOLDER, LIBRARY_FOLDER]) {
    const real = await storage.resolveAndroidPath(android, { mustExist: true }).catch(() => null);
    if (real) roots.push({ android, real });
  }
  for (const volume of await storage.listVolumes().catch(() => [])) roots.push({ android: volume.androidPath, real: volume.realPath });

  const files: LibraryFile[] = [];
  const walked = new Set<string>();
  let total = 0;
  let entries = 0;
  const walk = async (real: string, android: string, depth: number): Promise<void> => {
    if (walked.has(real)) return;
    walked.add(real);
    const listed: Dirent[] = await readdir(real, { withFileTypes: true }).catch(() => []);
    listed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of listed) {
      if (++entries > MAX_ENTRIES) return;
      if (entry.name.startsWith('.')) continue;
      const childReal = join(real, entry.name);
      const childAndroid = `${android}/${entry.name}`;
      if (entry.isDirectory()) {
        if (depth < MAX_DEPTH) await walk(childReal, childAndroid, depth + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      const kind = kindOf(entry.name);
      if (!kind) continue;
      const info = await lstat(childReal).catch(() => null);
      if (!info?.isFile()) continue;
      total++;
      if (files.length < cap) files.push({ path: childAndroid, name: entry.name, kind, size: info.size });
    }
  };
  for (const root of roots) await walk(root.real, root.android, 1);
  return { files, total, cap };
}

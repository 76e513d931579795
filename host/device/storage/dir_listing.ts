// One level of a folder as a JSON text that is written while the folder is read: entries come in
// the order the file system gives them, and a folder of 20,000 files never sits in memory whole.
import type { Dir, Dirent } from 'node:fs';
import { lstat, opendir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { isTempName } from './atomic_write.js';

export interface ListedEntry {
  path: string;
  name: string;
  isDirectory: boolean;
}

/** Whether a link's target is a folder; null when the link leads outside the storage or nowhere. */
export type LinkCheck = (androidPath: string, realPath: string) => Promise<boolean | null>;

const FLUSH_AT = 32 * 1024;

async function isDirectoryEntry(entry: Dirent, realPath: string, androidPath: string, checkLink: LinkCheck): Promise<boolean | null> {
  if (entry.isDirectory()) return true;
  if (entry.isSymbolicLink()) return checkLink(androidPath, realPath);
  if (entry.isFile() || entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice()) return false;
  // The file system did not say (DT_UNKNOWN): ask it.
  const info = await lstat(realPath).catch(() => null);
  if (!info) return null;
  return info.isSymbolicLink() ? checkLink(androidPath, realPath) : info.isDirectory();
}

async function* listingText(dir: Dir, androidDir: string, realDir: string, checkLink: LinkCheck): AsyncGenerator<string> {
  let text = '{"entries":[';
  let first = true;
  for await (const entry of dir) {
    // Copies under way are not the owner's files.
    if (isTempName(entry.name)) continue;
    const path = `${androidDir === '/' ? '' : androidDir}/${entry.name}`;
    const isDirectory = await isDirectoryEntry(entry, join(realDir, entry.name), path, checkLink);
    if (isDirectory === null) continue;
    text += (first ? '' : ',') + JSON.stringify({ path, name: entry.name, isDirectory } satisfies ListedEntry);
    first = false;
    if (text.length >= FLUSH_AT) {
      yield text;
      text = '';
    }
  }
  yield text + ']}';
}

/**
 * Opens the folder (so that a missing or unreadable one fails before any answer is sent) and
 * returns the stream of its listing.
 */
export async function listFolder(androidDir: string, realDir: string, checkLink: LinkCheck): Promise<Readable> {
  const dir = await opendir(realDir, { bufferSize: 256 });
  const stream = Readable.from(listingText(dir, androidDir, realDir, checkLink), { objectMode: false });
  // Also when the answer is dropped before the first entry was read; closing twice is harmless.
  stream.once('close', () => {
    dir.close().catch(() => undefined);
  });
  return stream;
}

/** A LinkCheck over a resolver that refuses paths leading outside the storage. */
export function linkCheckVia(resolve: (androidPath: string) => Promise<string>): LinkCheck {
  return async (androidPath) => {
    try {
      return (await stat(await resolve(androidPath))).isDirectory();
    } catch {
      return null;
    }
  };
}

// Writing a file so that it appears whole or not at all: the bytes go to a temporary name in the
// destination's own folder, are flushed to the disk, and only then take the final name. A failure
// on the way (a full disk included) removes the temporary file and leaves any older file untouched.
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { type FileHandle, copyFile, link, lstat, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const TEMP_PREFIX = '.quendra-part-';
// Large chunks: a copy is bound by system calls per byte long before memory matters.
const CHUNK = 4 * 1024 * 1024;

export interface AtomicWriteOptions {
  /** Whether an existing file of that name is replaced; false: the write fails with EEXIST. */
  replace: boolean;
  /** The new file's permissions; default 0o644. */
  mode?: number;
  /** The stream that writes into the temporary file; tests put a failing one in. */
  openWrite?: (handle: FileHandle) => Writable;
  /**
   * false for a throwaway copy (the picker's staging file): not flushed to the disk, since whatever
   * keeps it flushes it then, and a crash only loses what is cleared at the next start anyway.
   */
  durable?: boolean;
}

export interface CopyOptions extends AtomicWriteOptions {
  /**
   * The source is a throwaway copy that nothing changes any more: on one file system it is linked
   * into place instead of written a second time.
   */
  mayLink?: boolean;
}

export function isTempName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX);
}

/** Exactly the names tempPathBeside makes, so that a sweep never takes an owner's file. */
const TEMP_NAME = /^\.quendra-part-[0-9a-f]{16}$/;

/** Temp files of writes under way in this process: a sweep leaves them alone. */
const live = new Set<string>();

/** A temporary name in `destination`'s folder, left alone by sweeps until `releaseTemp`. */
export function tempPathBeside(destination: string): string {
  // Independent of the final name, so that a long name cannot make the temporary one too long.
  const temp = join(dirname(destination), `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
  live.add(temp);
  return temp;
}

/** The write through `temp` is over, one way or the other. */
export function releaseTemp(temp: string): void {
  live.delete(temp);
}

export async function syncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable; not every file system lets a folder be opened for that.
  const handle = await open(folder, constants.O_RDONLY).catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // Best effort.
  } finally {
    await handle.close();
  }
}

export async function giveFinalName(temp: string, destination: string, replace: boolean): Promise<void> {
  if (replace) {
    await rename(temp, destination);
    return;
  }
  try {
    // A hard link never replaces: it fails when the name is taken, even if taken a moment ago.
    await link(temp, destination);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw error;
    // File systems without hard links (FAT on a USB stick): check, then rename.
    const taken = await lstat(destination).then(
      () => true,
      () => false,
    );
    if (taken) throw Object.assign(new Error(`${destination} already exists`), { code: 'EEXIST' });
    await rename(temp, destination);
    return;
  }
  await unlink(temp);
}

/** Writes `input` to `destination`, whole or not at all. */
export async function writeAtomically(input: Readable, destination: string, options: AtomicWriteOptions): Promise<void> {
  const temp = tempPathBeside(destination);
  try {
    await writeThroughTemp(input, temp, destination, options);
  } finally {
    live.delete(temp);
  }
}

async function writeThroughTemp(input: Readable, temp: string, destination: string, options: AtomicWriteOptions): Promise<void> {
  let handle: FileHandle | null = null;
  let output: Writable | null = null;
  try {
    handle = await open(temp, 'wx', options.mode ?? 0o644);
    // Not closed by the stream: the data is flushed to the disk before the handle closes.
    output = options.openWrite?.(handle) ?? handle.createWriteStream({ autoClose: false, highWaterMark: CHUNK });
    await pipeline(input, output);
    if (options.durable !== false) await handle.sync();
    // A stream made from a handle holds it until destroyed; close() would wait for it forever.
    output.destroy();
    await handle.close();
    handle = null;
    await giveFinalName(temp, destination, options.replace);
  } catch (error) {
    input.destroy();
    output?.destroy();
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  if (options.durable !== false) await syncFolder(dirname(destination));
}

// Opened without following a final link (the path is already resolved) and non-blocking, so that a
// FIFO put in place of a file cannot hang the host.
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** Copies the regular file `source` to `destination`, whole or not at all. */
export async function copyFileAtomically(source: string, destination: string, options: CopyOptions): Promise<void> {
  const handle = await open(source, READ_FLAGS);
  let handedOver = false;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw Object.assign(new Error(`${basename(source)} is not a file`), { code: 'EISDIR' });
    if (!options.openWrite) {
      await handle.close();
      handedOver = true;
      if (options.mayLink && (await linkInPlace(source, info, destination, options.replace))) return;
      await copyInKernel(source, destination, options.replace);
      return;
    }
    handedOver = true;
    await writeAtomically(handle.createReadStream({ highWaterMark: CHUNK }), destination, options);
  } finally {
    if (!handedOver) await handle.close();
  }
}

// The kernel copies (copy_file_range, or a reflink where the file system has them): no bytes pass
// through the host's memory and it runs near the speed of cp. Same temp-then-rename discipline.
async function copyInKernel(source: string, destination: string, replace: boolean): Promise<void> {
  const temp = tempPathBeside(destination);
  try {
    await copyThroughTemp(source, temp, destination, replace);
  } finally {
    live.delete(temp);
  }
}

async function copyThroughTemp(source: string, temp: string, destination: string, replace: boolean): Promise<void> {
  try {
    await copyFile(source, temp, constants.COPYFILE_EXCL);
    const handle = await open(temp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await giveFinalName(temp, destination, replace);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(destination));
}

/**
 * Links `source` into place under the same temp-then-final-name rule as a copy, flushed to the disk
 * first. False when the file systems differ or cannot link (a FAT stick): the caller copies instead.
 */
async function linkInPlace(source: string, checked: Stats, destination: string, replace: boolean): Promise<boolean> {
  const temp = tempPathBeside(destination);
  try {
    return await linkThroughTemp(source, checked, temp, destination, replace);
  } finally {
    releaseTemp(temp);
  }
}

async function linkThroughTemp(source: string, checked: Stats, temp: string, destination: string, replace: boolean): Promise<boolean> {
  try {
    await link(source, temp);
  } catch {
    return false;
  }
  try {
    // The name may have been swapped since it was checked: only the checked file goes into place.
    const linked = await lstat(temp);
    if (!linked.isFile() || linked.ino !== checked.ino || linked.dev !== checked.dev) {
      throw Object.assign(new Error(`${basename(source)} changed while it was copied`), { code: 'EAGAIN' });
    }
    const handle = await open(temp, READ_FLAGS);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await giveFinalName(temp, destination, replace);
    // Renaming onto another name of the same file does nothing and leaves the temporary name.
    await rm(temp, { force: true });
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(destination));
  return true;
}

/** Removes temporary files a crash left behind in `folder`. */
export async function removeStaleTempFiles(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(names.filter(isTempName).map((name) => rm(join(folder, name), { force: true }).catch(() => undefined)));
}

/**
 * Removes, below `root` (links not followed), the temp files that copies killed mid-way left: only
 * regular files named as this module names them, and none of a write still under way.
 */
export async function sweepTempFiles(root: string, maxDepth = 32): Promise<number> {
  let removed = 0;
  const walk = async (folder: string, depth: number): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory() && depth < maxDepth) await walk(path, depth + 1);
      else if (entry.isFile() && TEMP_NAME.test(entry.name) && !live.has(path)) {
        await rm(path).then(() => removed++, () => undefined);
      }
    }
  };
  await walk(root, 0);
  return removed;
}

// Files handed over by the browser's file dialog (the stand-in for the system file picker) land
// here, one fresh folder per upload so that a file keeps its own name, and are seen by the player
// under the application's cache folder on internal storage. The player only copies from here.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, realpath, rm, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { type AtomicWriteOptions, writeAtomically } from './atomic_write.js';
import { PartedUploads } from './parted_upload.js';
import { androidSegments, APPLICATION_ID, INTERNAL_ROOT, StoragePathError } from './virtual_paths.js';

export const CACHE_ANDROID_ROOT = `${INTERNAL_ROOT}/Android/data/${APPLICATION_ID}/cache`;

const UPLOAD_FOLDER = /^[0-9a-f]{32}$/;
const MAX_NAME_BYTES = 200;
const STALE_MS = 24 * 60 * 60 * 1000;
/** Uploads are looked over for stale ones at most this often: a look stats every upload's folder. */
const TIDY_EVERY_MS = 60 * 60 * 1000;
// Control characters, and the direction overrides that make a name read differently than it is.
const UNSAFE = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

function truncateUtf8(text: string, maxBytes: number): string {
  let out = '';
  for (const char of text) {
    if (Buffer.byteLength(out + char) > maxBytes) break;
    out += char;
  }
  return out;
}

/**
 * A name that is safe as one file name: the last piece after any separator, control characters
 * removed, no leading dots or spaces, at most 200 bytes (the extension kept), never empty.
 */
export function safeBaseName(raw: string): string {
  const last = raw.split(/[/\\]/).pop() ?? '';
  let name = last.normalize('NFC').replace(UNSAFE, '').replace(/^[.\s]+/, '').trimEnd();
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
    name = truncateUtf8(name.slice(0, name.length - ext.length), MAX_NAME_BYTES - Buffer.byteLength(ext)).trimEnd() + ext;
  }
  return name === '' ? 'file' : name;
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

export class PickerCache {
  private readonly rootSegments = androidSegments(CACHE_ANDROID_ROOT);

  private readonly parted = new PartedUploads();

  private tidying: Promise<void> | undefined;
  private lastTidy = -Infinity;

  constructor(
    /** The real folder, e.g. DATA/cache/picked. */
    readonly folder: string,
  ) {}

  /** Starts an upload sent in parts (see PartedUploads); answers its id. */
  async startParted(rawName: string, size: number): Promise<string> {
    const id = randomBytes(16).toString('hex');
    await this.parted.start({ id, folder: join(this.folder, id), name: safeBaseName(rawName), size });
    return id;
  }

  writePart(id: string, index: number, body: Readable, length: number | undefined): Promise<void> {
    return this.parted.writePart(id, index, body, length);
  }

  /** Ends an upload sent in parts; answers the Android path of the file. */
  async finishParted(id: string): Promise<string> {
    const name = await this.parted.finish(id);
    this.tidy();
    return `${CACHE_ANDROID_ROOT}/${id}/${name}`;
  }

  cancelParted(id: string): Promise<void> {
    return this.parted.cancel(id);
  }

  /** Drops the uploads under way (the host is closing). */
  close(): Promise<void> {
    return this.parted.close();
  }

  /** Whether the Android path lies in the cache folder (or is it). */
  contains(androidPath: string): boolean {
    const segments = androidSegments(androidPath);
    return this.rootSegments.every((segment, i) => segments[i] === segment);
  }

  /** The real path of a cache path: the folder, one upload's folder, or one uploaded file. */
  async resolve(androidPath: string, mustExist: boolean): Promise<string> {
    const rest = androidSegments(androidPath).slice(this.rootSegments.length);
    if (rest.length > 2 || (rest.length >= 1 && !UPLOAD_FOLDER.test(rest[0]))) {
      throw new StoragePathError(`${androidPath} does not exist`, 404);
    }
    await mkdir(this.folder, { recursive: true });
    const root = await realpath(this.folder);
    const candidate = join(root, ...rest);
    const real = await realpath(candidate).catch(() => null);
    if (real === null) {
      if (mustExist) throw new StoragePathError(`${androidPath} does not exist`, 404);
      return candidate;
    }
    if (!isInside(root, real)) throw new StoragePathError(`${androidPath} leads outside the storage`, 403);
    return real;
  }

  /** Stores one upload under its safe name and answers its Android path. */
  async receive(input: Readable, rawName: string, options: Omit<AtomicWriteOptions, 'replace'> = {}): Promise<string> {
    const name = safeBaseName(rawName);
    const id = randomBytes(16).toString('hex');
    const uploadFolder = join(this.folder, id);
    await mkdir(uploadFolder, { recursive: true });
    try {
      await writeAtomically(input, join(uploadFolder, name), { ...options, replace: false, durable: false });
    } catch (error) {
      await rm(uploadFolder, { recursive: true, force: true });
      throw error;
    }
    this.tidy();
    return `${CACHE_ANDROID_ROOT}/${id}/${name}`;
  }

  /**
   * Drops stale uploads in the background (it must not hold an upload's answer), one look at a time
   * and at most once an hour: a look per upload would read the whole cache for each of 2,000 files.
   */
  private tidy(): void {
    const now = Date.now();
    if (this.tidying || now - this.lastTidy < TIDY_EVERY_MS) return;
    this.lastTidy = now;
    this.tidying = this.removeOlderThan(STALE_MS).finally(() => (this.tidying = undefined));
  }

  /** Drops uploads older than `ms`; 0: all of them (at start, nothing refers to them any more). */
  async removeOlderThan(ms: number): Promise<void> {
    const names = await readdir(this.folder).catch(() => [] as string[]);
    const now = Date.now();
    for (const name of names) {
      const path = join(this.folder, name);
      const info = await stat(path).catch(() => null);
      if (info && (ms === 0 || now - info.mtimeMs > ms)) await rm(path, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

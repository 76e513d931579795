// Files of the file store fetched into the TV's library. A download goes into a temporary file
// beside its place, named after what it is of, and takes the real name only once its size and
// digest are right and it is on the disk: a file under the real name is always whole. A temporary
// file left by a download that broke off (the store away, the host killed) is resumed with a Range
// request the next time the same file is asked for; one that cannot become the file (a wrong digest,
// a full disk) is removed.
import { constants, type Stats } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { FsError, fsError } from '../../fs_errors.js';
import { type HashJob, Md5Hasher } from '../../md5_hasher.js';
import { syncFolder } from '../storage/atomic_write.js';
import type { VirtualStorage } from '../storage/virtual_paths.js';
import {
  checkBucket,
  checkMd5,
  checkObject,
  checkToken,
  downloadKey,
  isTempName,
  isTempOf,
  tempName,
  UPLOADS_FOLDER,
  uploadName,
} from './library_names.js';
import { getObject, type StoreAnswer, StoreError } from './store_request.js';

export interface FetchRequest {
  path: string;
  bucket: string;
  object: string;
  token: string;
  size: number;
  md5: string;
}

export interface DownloadState {
  path: string;
  received: number;
  size: number;
  state: 'downloading' | 'failed' | 'done';
  error?: string;
}

export interface LibraryDownloadsOptions {
  storage: VirtualStorage;
  /** The file store's origin (scheme, host and port), asked at each download. */
  storeOrigin: () => string;
  /** The bucket of this TV's file store; null takes any. */
  bucket: string | null;
  /** The largest file a download may bring. */
  maxBytes: number;
  /** How long the store may stay silent; default 30 s. */
  idleMs?: number;
  log: { warn(message: string): void; info(message: string): void };
}

// Blocks written (and handed to the digest) at a time: large enough that system calls and thread
// hand-overs are few, small enough that a cut-off loses little.
const BLOCK = 1024 * 1024;
// How much may wait in memory while a write is under way.
const MAX_QUEUED = 8 * BLOCK;
// On a slow network a block takes long to fill: what arrived goes to the disk at least this often,
// so that a host killed mid-way keeps it.
const FLUSH_MS = 250;
// Written data is flushed along the way, so that the flush at the end is short.
const SYNC_EVERY = 32 * 1024 * 1024;
// Downloads side by side; more only share the same network.
const SLOTS = 2;
const KEPT_STATES = 1000;
// A temporary file nobody asked for again in this long is given up.
const STALE_TEMP_MS = 7 * 24 * 60 * 60 * 1000;
const OPEN_FLAGS = constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW;

export interface FetchResult {
  path: string;
  size: number;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0)} MB`;
}

/** At most `free` tasks at once; a waiting one can be called off. */
class Slots {
  private readonly waiting: (() => void)[] = [];

  constructor(private free: number) {}

  async run<T>(signal: AbortSignal, task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else {
      await new Promise<void>((resolve, reject) => {
        const wake = () => {
          signal.removeEventListener('abort', callOff);
          resolve();
        };
        const callOff = () => {
          this.waiting.splice(this.waiting.indexOf(wake), 1);
          reject(signal.reason);
        };
        this.waiting.push(wake);
        signal.addEventListener('abort', callOff, { once: true });
      });
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

interface Running {
  key: string;
  promise: Promise<FetchResult>;
  abort: AbortController;
}

interface KnownDigest {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  md5: string;
}

export class LibraryDownloads {
  private readonly states = new Map<string, DownloadState>();
  private readonly running = new Map<string, Running>();
  private readonly digests = new Map<string, KnownDigest>();
  private readonly slots = new Slots(SLOTS);
  private readonly hasher = new Md5Hasher();
  private readonly idleMs: number;
  private closed = false;

  constructor(private readonly options: LibraryDownloadsOptions) {
    this.idleMs = options.idleMs ?? 30_000;
  }

  /** Checks a request before anything is touched; the answers are 400s and a 413. */
  check(request: FetchRequest): string {
    const name = uploadName(request.path);
    checkBucket(request.bucket, this.options.bucket);
    checkObject(request.object);
    checkToken(request.token);
    checkMd5(request.md5);
    if (request.size > this.options.maxBytes) {
      throw new FsError(`${request.path} is ${megabytes(request.size)}: a library file may have at most ${megabytes(this.options.maxBytes)}`, 413);
    }
    return name;
  }

  /** Resolves once the file is in place; requests for the same file share one download. */
  fetch(request: FetchRequest): Promise<FetchResult> {
    const name = this.check(request);
    if (this.closed) return Promise.reject(new StoreError('the host is closing', 503, true));
    const key = downloadKey(request.object, request.size, request.md5);
    const current = this.running.get(request.path);
    if (current?.key === key) return current.promise;
    // Another file for the same place: the newer record wins.
    current?.abort.abort(new FsError(`a newer download of ${request.path} took the place of this one`, 409));
    const previous = current?.promise.catch(() => undefined);
    const abort = new AbortController();
    const promise = (async () => {
      await previous;
      return this.run(request, name, key, abort.signal);
    })();
    const entry = { key, promise, abort };
    this.running.set(request.path, entry);
    promise
      .finally(() => {
        if (this.running.get(request.path) === entry) this.running.delete(request.path);
      })
      // The caller handles the failure; this branch only tidies up.
      .catch(() => undefined);
    return promise;
  }

  list(): DownloadState[] {
    return [...this.states.values()].map((state) => ({ ...state }));
  }

  /** Gives up temporary files nobody asked for again in a week. */
  async sweep(): Promise<void> {
    const folder = await this.existingUploadsFolder();
    if (!folder) return;
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names.filter(isTempName)) {
      const info = await lstat(join(folder, name)).catch(() => null);
      if (info?.isFile() && Date.now() - info.mtimeMs > STALE_TEMP_MS) await rm(join(folder, name), { force: true }).catch(() => undefined);
    }
  }

  /** Stops every download; their temporary files stay for the next start. */
  async close(): Promise<void> {
    this.closed = true;
    const running = [...this.running.values()];
    for (const entry of running) entry.abort.abort(new StoreError('the host is closing; the download goes on when it is back', 503, true));
    await Promise.allSettled(running.map((entry) => entry.promise));
    await this.hasher.close();
  }

  private track(state: DownloadState): void {
    this.states.delete(state.path);
    this.states.set(state.path, state);
    for (const [path, old] of this.states) {
      if (this.states.size <= KEPT_STATES) break;
      if (old.state !== 'downloading') this.states.delete(path);
    }
  }

  private async run(request: FetchRequest, name: string, key: string, signal: AbortSignal): Promise<FetchResult> {
    const state: DownloadState = { path: request.path, received: 0, size: request.size, state: 'downloading' };
    this.track(state);
    try {
      if (signal.aborted) throw signal.reason;
      await this.download(request, name, key, signal, state);
      state.state = 'done';
      state.received = request.size;
      return { path: request.path, size: request.size };
    } catch (caught) {
      const error = (signal.aborted ? signal.reason : caught) as Error;
      state.state = 'failed';
      state.error = error instanceof FsError ? error.message : 'the download failed on the TV';
      if (!signal.aborted) this.options.log.warn(`the download of ${request.path} failed: ${error.message}`);
      throw error;
    }
  }

  private async existingUploadsFolder(): Promise<string | null> {
    try {
      return await this.options.storage.resolveAndroidPath(UPLOADS_FOLDER, { mustExist: true });
    } catch {
      return null;
    }
  }

  /** The Uploads folder's real path, made where missing (resolved first, so that no link moves it out of the storage). */
  private async uploadsFolder(): Promise<string> {
    const planned = await this.options.storage.resolveAndroidPath(UPLOADS_FOLDER, { mustExist: false });
    await mkdir(planned, { recursive: true }).catch((error: unknown) => {
      throw fsError(error, UPLOADS_FOLDER);
    });
    const folder = await this.options.storage.resolveAndroidPath(UPLOADS_FOLDER, { mustExist: true });
    if (!(await stat(folder)).isDirectory()) throw new FsError(`${UPLOADS_FOLDER} is not a folder`, 409);
    return folder;
  }

  private async download(request: FetchRequest, name: string, key: string, signal: AbortSignal, state: DownloadState): Promise<void> {
    const folder = await this.uploadsFolder();
    // The entry itself is what gets replaced, a link there included, never what a link points to.
    const destination = join(folder, name);
    const existing = await lstat(destination).catch(() => null);
    if (existing?.isDirectory()) throw new FsError(`${request.path} is a folder`, 409);
    // A file there that cannot be read is as good as none: the download replaces it.
    if (existing?.isFile() && existing.size === request.size && (await this.digestOf(destination, existing).catch(() => null)) === request.md5) {
      state.received = request.size;
      return;
    }
    // What is left of downloads of other versions of this file can never become it.
    for (const entry of await readdir(folder)) {
      if (isTempOf(entry, name) && entry !== tempName(name, key)) await rm(join(folder, entry), { force: true });
    }
    await this.slots.run(signal, () => this.transfer(request, folder, destination, join(folder, tempName(name, key)), signal, state));
  }

  private async transfer(
    request: FetchRequest,
    folder: string,
    destination: string,
    temp: string,
    signal: AbortSignal,
    state: DownloadState,
  ): Promise<void> {
    if (signal.aborted) throw signal.reason;
    const { path, size } = request;
    let handle: FileHandle | null = null;
    let job: HashJob | null = null;
    let keepTemp = false;
    try {
      handle = await open(temp, OPEN_FLAGS, 0o644);
      let kept = (await handle.stat()).size;
      if (kept > size) {
        await handle.truncate(0);
        kept = 0;
      }
      const free = await freeBytes(folder);
      if (free !== null && size - kept > free) {
        throw new FsError(`${path} cannot be written: it needs ${megabytes(size - kept)} more and the storage has ${megabytes(free)} free`, 507);
      }
      state.received = kept;
      // What was kept is hashed while the rest arrives.
      job = this.hasher.begin(temp);
      job.upTo(kept);
      let written = kept;
      if (kept < size) {
        const answer = await getObject({ origin: this.options.storeOrigin(), ...request }, kept, this.idleMs, signal).catch((error: unknown) => {
          if (error instanceof StoreError) keepTemp = error.resumable;
          throw error;
        });
        if (answer.total !== null && answer.total !== size) {
          answer.body.destroy();
          throw new FsError(`${path}: the file store has ${answer.total} bytes of it, its record says ${size}`, 409);
        }
        if (answer.start === 0 && kept > 0) {
          // The store sent the whole file instead of the rest: start over.
          job.drop();
          await handle.truncate(0);
          job = this.hasher.begin(temp);
          written = 0;
          state.received = 0;
        }
        written = await receive(answer, handle, written, size, job, state, path).catch((error: unknown) => {
          keepTemp = error instanceof StoreError && error.resumable;
          throw error;
        });
      }
      if (written !== size) {
        keepTemp = true;
        throw new StoreError(`the file store ended the download of ${path} at ${written} of ${size} bytes`, 502, true);
      }
      await handle.sync();
      await handle.close();
      handle = null;
      const md5 = await job.digest(size);
      job = null;
      if (md5 !== request.md5) throw new FsError(`${path} arrived with another digest than its record says (${md5}, not ${request.md5})`, 409);
      await rename(temp, destination);
      await syncFolder(folder);
      const info = await lstat(destination);
      this.digests.set(destination, { dev: info.dev, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, md5 });
      this.options.log.info(`${path} is in the library (${megabytes(size)})`);
    } catch (caught) {
      job?.drop();
      await handle?.close().catch(() => undefined);
      // Called off (a restart, a newer record) or cut off: what arrived stays for the next try.
      const worthKeeping = (keepTemp || signal.aborted) && ((await lstat(temp).catch(() => null))?.size ?? 0) > 0;
      if (!worthKeeping) await rm(temp, { force: true }).catch(() => undefined);
      if (signal.aborted) throw signal.reason;
      throw caught instanceof FsError ? caught : fsError(caught, path);
    }
  }

  /** The MD5 of a file in place, remembered while the file stays the same. */
  private async digestOf(file: string, info: Stats): Promise<string> {
    const known = this.digests.get(file);
    if (known && known.dev === info.dev && known.ino === info.ino && known.size === info.size && known.mtimeMs === info.mtimeMs) return known.md5;
    const md5 = await this.hasher.begin(file).digest(info.size);
    this.digests.set(file, { dev: info.dev, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, md5 });
    return md5;
  }
}

async function freeBytes(folder: string): Promise<number | null> {
  try {
    const info = await statfs(folder);
    return info.bavail * info.bsize;
  } catch {
    return null;
  }
}

/**
 * Writes the body from `written` on and answers where it ended. One write is under way while the
 * next bytes arrive; bytes that arrived before a cut-off are written too.
 */
async function receive(
  answer: StoreAnswer,
  handle: FileHandle,
  from: number,
  size: number,
  job: HashJob,
  state: DownloadState,
  path: string,
): Promise<number> {
  let queue: Buffer[] = [];
  let queued = 0;
  // Where the next write goes, and how far the writes have landed.
  let position = from;
  let written = from;
  let writing: Promise<void> | null = null;
  let writeError: unknown = null;
  let flushedAt = Date.now();
  let syncedAt = from;
  let syncing: Promise<void> | null = null;
  let syncError: unknown = null;

  const landed = (end: number) => {
    written = end;
    job.upTo(end);
    if (!syncing && end - syncedAt >= SYNC_EVERY) {
      syncedAt = end;
      syncing = handle.datasync().then(
        () => {
          syncing = null;
        },
        (error: unknown) => {
          syncError ??= error;
          syncing = null;
        },
      );
    }
  };
  /** Starts writing what is queued once the write before it has landed. */
  const writeQueued = async () => {
    await writing;
    if (writeError) throw fsError(writeError, path);
    if (queued === 0) return;
    const chunks = queue;
    const at = position;
    position += queued;
    const end = position;
    queue = [];
    queued = 0;
    flushedAt = Date.now();
    writing = handle.writev(chunks, at).then(
      () => {
        writing = null;
        landed(end);
      },
      (error: unknown) => {
        writing = null;
        writeError = error;
      },
    );
  };
  const settle = async () => {
    await writeQueued();
    await writing;
    if (writeError) throw fsError(writeError, path);
  };

  try {
    try {
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        if (position + queued + chunk.length > size) {
          throw new FsError(`${path}: the file store sent more than the ${size} bytes its record says`, 409);
        }
        queue.push(chunk);
        queued += chunk.length;
        state.received = position + queued;
        if (queued < BLOCK && Date.now() - flushedAt < FLUSH_MS) continue;
        // Reading goes on while a write is under way, up to a bound.
        if (writing && queued < MAX_QUEUED) continue;
        await writeQueued();
      }
    } catch (error) {
      if (error instanceof FsError && !(error instanceof StoreError)) throw error;
      // What arrived before the break goes to the disk, so that the next try starts after it.
      await settle().catch(() => undefined);
      throw answer.bodyError(error);
    }
    await settle();
  } finally {
    answer.body.destroy();
    await writing;
    await syncing;
  }
  if (syncError) throw fsError(syncError, path);
  return written;
}

// A big file from the browser's file dialog comes in parts sent side by side: Chromium streams
// one request body at a fraction of what the loopback and the disk take, and several at once
// add up. The parts are written at their places in one temporary file, which takes the file's
// name only once every part is there, so the cache never holds a partial file under its name.
import { type FileHandle, mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { giveFinalName, releaseTemp, tempPathBeside } from './atomic_write.js';
import { FsError } from '../../fs_errors.js';

/** Parts are this long, the last one shorter. */
export const PART_BYTES = 32 * 1024 * 1024;
const CHUNK = 4 * 1024 * 1024;
/** A gap this long between parts: the page went away, and so does the upload. */
const ABANDONED_MS = 10 * 60 * 1000;

interface Session {
  folder: string;
  name: string;
  size: number;
  temp: string;
  handle: FileHandle;
  done: Set<number>;
  writing: Set<number>;
  timer: NodeJS.Timeout;
}

export interface PartedStart {
  /** The upload's id, also the name of its folder. */
  id: string;
  /** The upload's own folder, fresh and empty. */
  folder: string;
  /** The safe file name. */
  name: string;
  size: number;
}

/** Writes `body` at `start`, in large pieces (few system calls), never past `limit` bytes; answers the bytes written. */
async function writeAt(handle: FileHandle, body: Readable, start: number, limit: number): Promise<number> {
  let written = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    const piece = Buffer.concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    for (let offset = 0; offset < piece.length; ) {
      const { bytesWritten } = await handle.write(piece, offset, piece.length - offset, start + written);
      offset += bytesWritten;
      written += bytesWritten;
    }
  };
  for await (const chunk of body as AsyncIterable<Buffer>) {
    if (written + pendingBytes + chunk.length > limit) throw new FsError(`a part is at most ${limit} bytes`, 400);
    pending.push(chunk);
    pendingBytes += chunk.length;
    if (pendingBytes >= CHUNK) await flush();
  }
  await flush();
  return written;
}

export class PartedUploads {
  private readonly sessions = new Map<string, Session>();

  /** Starts an upload of `size` bytes. */
  async start({ id, folder, name, size }: PartedStart): Promise<void> {
    await mkdir(folder, { recursive: true });
    const temp = tempPathBeside(join(folder, name));
    let handle: FileHandle | null = null;
    try {
      handle = await open(temp, 'wx', 0o644);
      // Full length from the start: each part is written at its own place.
      await handle.truncate(size);
    } catch (error) {
      await handle?.close();
      releaseTemp(temp);
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    const session: Session = { folder, name, size, temp, handle, done: new Set(), writing: new Set(), timer: this.expiry(id) };
    this.sessions.set(id, session);
  }

  /** The number of parts of an upload of `size` bytes. */
  static parts(size: number): number {
    return Math.max(1, Math.ceil(size / PART_BYTES));
  }

  /** Writes part `index` from `body`, which must hold exactly `declaredLength` bytes. */
  async writePart(id: string, index: number, body: Readable, declaredLength: number | undefined): Promise<void> {
    const session = this.session(id);
    if (!Number.isInteger(index) || index < 0 || index >= PartedUploads.parts(session.size)) {
      throw new FsError(`the upload has no part #${index}`, 400);
    }
    const start = index * PART_BYTES;
    const length = Math.min(PART_BYTES, session.size - start);
    // The length is checked before any byte is written, so a part cannot spill into the next.
    if (declaredLength !== length) throw new FsError(`part #${index} is ${length} bytes, not ${declaredLength ?? 'of unknown length'}`, 400);
    if (session.done.has(index) || session.writing.has(index)) throw new FsError(`part #${index} was sent already`, 409);
    session.writing.add(index);
    this.touch(id, session);
    try {
      const written = await writeAt(session.handle, body, start, length);
      if (written !== length) throw new FsError(`part #${index} broke off after ${written} of ${length} bytes`, 400);
      session.done.add(index);
    } finally {
      session.writing.delete(index);
    }
  }

  /** Gives the file its name once every part is in; answers the file's name. */
  async finish(id: string): Promise<string> {
    const session = this.session(id);
    const missing = PartedUploads.parts(session.size) - session.done.size;
    if (missing > 0 || session.writing.size > 0) throw new FsError(`the upload still lacks ${missing || session.writing.size} part(s)`, 409);
    this.forget(id, session);
    try {
      await session.handle.close();
      await giveFinalName(session.temp, join(session.folder, session.name), false);
    } catch (error) {
      await rm(session.folder, { recursive: true, force: true });
      throw error;
    } finally {
      releaseTemp(session.temp);
    }
    return session.name;
  }

  /** Drops an upload and what it wrote. */
  async cancel(id: string): Promise<void> {
    const session = this.sessions.get(id);
    if (!session) return;
    this.forget(id, session);
    await session.handle.close().catch(() => undefined);
    await rm(session.folder, { recursive: true, force: true });
    releaseTemp(session.temp);
  }

  /** Drops every upload under way (the host is closing). */
  async close(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this.cancel(id)));
  }

  private session(id: string): Session {
    const session = this.sessions.get(id);
    if (!session) throw new FsError('no such upload under way', 404);
    return session;
  }

  private expiry(id: string): NodeJS.Timeout {
    const timer = setTimeout(() => void this.cancel(id), ABANDONED_MS);
    timer.unref();
    return timer;
  }

  private touch(id: string, session: Session): void {
    clearTimeout(session.timer);
    session.timer = this.expiry(id);
  }

  private forget(id: string, session: Session): void {
    clearTimeout(session.timer);
    this.sessions.delete(id);
  }
}

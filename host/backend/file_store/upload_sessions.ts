// Resumable uploads, as Cloud Storage takes them: a session is started with the object's name and
// type, its bytes come in one request after another at the offset the session has reached, and it
// is finalized into the object. A request cut off mid-way keeps what arrived (flushed to the disk
// before the offset counts), so a client that lost its connection asks for the offset and goes on
// from there. Sessions live in DATA/backend/files/uploads (ID.json and the bytes in ID.part), so a
// restarted host resumes them too; one left alone for a day is removed with its bytes.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { type HashJob, type Md5Hasher, md5OfFile } from '../../md5_hasher.js';
import { type ObjectStore, type StoredObject, writeFileAtomically } from './object_store.js';

export interface SessionRecord {
  id: string;
  bucket: string;
  name: string;
  /** The owner who started it: only they go on with it. */
  uid: string;
  contentType: string;
  /** The size the client announced, when it did. */
  declaredSize?: number;
  /** A digest the client announced; the bytes must match it. */
  declaredMd5?: string;
  customMetadata?: Record<string, string>;
  createdAt: number;
  touchedAt: number;
  /** Bytes flushed to the disk so far. */
  received: number;
  /** Set once the object is in the store: the version it became. */
  finalGeneration?: string;
}

export class UploadSession {
  /** Hashes the file as it is written, while the session was started in this process. */
  hash: HashJob | undefined;
  /** The request writing now, which a later one of the same session ends first. */
  private current: { end: () => void; done: Promise<void> } | undefined;

  constructor(
    readonly record: SessionRecord,
    readonly partFile: string,
  ) {}

  get busy(): boolean {
    return this.current !== undefined;
  }

  /**
   * Waits until no other request works on the session, ending one still under way (a client that
   * lost its connection comes back before the host has noticed the old one is dead).
   */
  async takeTurn(end: () => void): Promise<() => void> {
    while (this.current) {
      this.current.end();
      await this.current.done;
    }
    let release = () => {};
    const done = new Promise<void>((resolve) => (release = resolve));
    this.current = { end, done };
    return () => {
      this.current = undefined;
      release();
    };
  }
}

export class UploadError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

// Large writes: a few system calls per megabyte at most.
const WRITE_BYTES = 4 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Unfinished uploads one owner may have at once. */
export const MAX_OPEN_SESSIONS = 50;

export interface SessionOptions {
  ttlMs?: number;
  now?: () => number;
}

export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly ttlMs: number;
  private readonly now: () => number;
  private sweeper: NodeJS.Timeout | undefined;

  private constructor(
    readonly folder: string,
    private readonly objects: ObjectStore,
    private readonly hasher: Md5Hasher,
    options: SessionOptions,
  ) {
    this.ttlMs = options.ttlMs ?? DAY_MS;
    this.now = options.now ?? Date.now;
  }

  static async open(
    folder: string,
    objects: ObjectStore,
    hasher: Md5Hasher,
    log: Pick<FastifyBaseLogger, 'warn'>,
    options: SessionOptions = {},
  ): Promise<UploadSessions> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const sessions = new UploadSessions(folder, objects, hasher, options);
    await sessions.load(log);
    sessions.sweeper = setInterval(() => void sessions.sweep(), Math.min(sessions.ttlMs, 60 * 60 * 1000));
    sessions.sweeper.unref();
    return sessions;
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private async load(log: Pick<FastifyBaseLogger, 'warn'>): Promise<void> {
    const names = await readdir(this.folder);
    const kept = new Set<string>();
    for (const file of names.filter((name) => /^[A-Za-z0-9_-]+\.json$/.test(name))) {
      try {
        const record = JSON.parse(await readFile(join(this.folder, file), 'utf8')) as SessionRecord;
        const session = new UploadSession(record, this.partPath(record.id));
        if (record.finalGeneration === undefined) {
          // What the record counts was flushed before it was written; anything past it may not have been.
          const size = (await stat(session.partFile)).size;
          if (size < record.received) throw new Error('bytes missing');
          if (size > record.received) await truncate(session.partFile, record.received);
          kept.add(`${record.id}.part`);
        }
        this.sessions.set(record.id, session);
        kept.add(file);
      } catch {
        log.warn(`the upload ${file} cannot be resumed; it is removed`);
      }
    }
    await Promise.all(names.filter((name) => !kept.has(name)).map((name) => rm(join(this.folder, name), { force: true })));
    await this.sweep();
  }

  private partPath(id: string): string {
    return join(this.folder, `${id}.part`);
  }

  private recordPath(id: string): string {
    return join(this.folder, `${id}.json`);
  }

  async start(fields: Omit<SessionRecord, 'id' | 'createdAt' | 'touchedAt' | 'received'>): Promise<UploadSession> {
    await this.sweep();
    const open = [...this.sessions.values()].filter((each) => each.record.uid === fields.uid && each.record.finalGeneration === undefined);
    if (open.length >= MAX_OPEN_SESSIONS) {
      throw new UploadError(`${MAX_OPEN_SESSIONS} uploads are unfinished already; finish or cancel one first`, 429);
    }
    const at = this.now();
    const record: SessionRecord = { ...fields, id: randomBytes(24).toString('base64url'), createdAt: at, touchedAt: at, received: 0 };
    const session = new UploadSession(record, this.partPath(record.id));
    await writeFile(session.partFile, '', { mode: 0o600, flag: 'wx' });
    session.hash = this.hasher.begin(session.partFile);
    try {
      await this.save(session);
    } catch (error) {
      session.hash.drop();
      await rm(session.partFile, { force: true });
      throw error;
    }
    this.sessions.set(record.id, session);
    return session;
  }

  /** The session, unless it never was, has expired or was cancelled. */
  get(id: string): UploadSession | undefined {
    const session = this.sessions.get(id);
    if (session && !session.busy && this.expired(session)) return undefined;
    return session;
  }

  /**
   * Writes `body` at the session's offset, never more than `limit` bytes; what arrived before a
   * failure (a connection cut off) counts, once flushed. Answers the session's new offset.
   */
  async append(session: UploadSession, body: AsyncIterable<Buffer>, limit: number): Promise<number> {
    const { record } = session;
    const handle = await open(session.partFile, 'r+');
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let position = record.received;
    let brokenWrite = false;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const piece = pending.length > 1 ? Buffer.concat(pending, pendingBytes) : pending[0];
      pending = [];
      pendingBytes = 0;
      try {
        for (let offset = 0; offset < piece.length; ) {
          const { bytesWritten } = await handle.write(piece, offset, piece.length - offset, position + offset);
          offset += bytesWritten;
        }
      } catch (error) {
        // Part of the piece may be on the disk: it does not count, and goes.
        brokenWrite = true;
        throw error;
      }
      position += piece.length;
      session.hash?.upTo(position);
    };
    try {
      for await (const chunk of body) {
        if (position - record.received + pendingBytes + chunk.length > limit) {
          throw new UploadError('more bytes than the upload announced, or than the store takes', 413);
        }
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITE_BYTES) await flush();
      }
      await flush();
    } catch (error) {
      // A connection cut off: what came in before still counts.
      if (!(error instanceof UploadError)) await flush().catch(() => undefined);
      throw error;
    } finally {
      try {
        // The hash read nothing past the bytes that landed whole.
        if (brokenWrite) await handle.truncate(position).catch(() => undefined);
        await handle.sync();
        record.received = position;
        record.touchedAt = this.now();
        // Not flushed itself: an older record only sends the client back a little.
        await this.save(session, false).catch(() => undefined);
      } finally {
        await handle.close();
      }
    }
    return position;
  }

  /** Puts the bytes into the store as the object; the session stays, finalized, until it expires. */
  async finalize(session: UploadSession): Promise<StoredObject> {
    const { record } = session;
    if (record.declaredSize !== undefined && record.received !== record.declaredSize) {
      throw new UploadError(`the upload has ${record.received} of its ${record.declaredSize} bytes; send the rest before finalizing`, 400);
    }
    // Taken once: whatever happens next, a second try reads the file.
    const hash = session.hash;
    session.hash = undefined;
    const md5Hash = (await hash?.digest(record.received).catch(() => undefined)) ?? (await md5OfFile(session.partFile));
    if (record.declaredMd5 !== undefined && record.declaredMd5 !== md5Hash) {
      await this.cancel(session);
      throw new UploadError('the bytes do not match the MD5 hash the upload announced; the upload is dropped', 400);
    }
    const object = await this.objects.commit(session.partFile, {
      bucket: record.bucket,
      name: record.name,
      contentType: record.contentType,
      size: record.received,
      md5Hash,
      customMetadata: record.customMetadata,
    });
    record.finalGeneration = object.generation;
    record.touchedAt = this.now();
    await this.save(session, false).catch(() => undefined);
    return object;
  }

  /** Drops the session and its bytes. */
  async cancel(session: UploadSession): Promise<void> {
    this.sessions.delete(session.record.id);
    session.hash?.drop();
    session.hash = undefined;
    await rm(this.recordPath(session.record.id), { force: true });
    await rm(session.partFile, { force: true });
  }

  /** Removes the sessions nobody has gone on with for the session's life. */
  async sweep(): Promise<void> {
    const stale = [...this.sessions.values()].filter((session) => !session.busy && this.expired(session));
    await Promise.all(stale.map((session) => this.cancel(session).catch(() => undefined)));
  }

  private expired(session: UploadSession): boolean {
    return this.now() - session.record.touchedAt > this.ttlMs;
  }

  private save(session: UploadSession, durable = true): Promise<void> {
    return writeFileAtomically(this.recordPath(session.record.id), JSON.stringify(session.record), durable);
  }
}

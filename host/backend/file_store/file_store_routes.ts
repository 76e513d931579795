// The embedded backend's file store under Firebase Storage's REST paths, at the origin's root as the
// Storage emulator answers them (the SDK's connectStorageEmulator adds no prefix): uploads to
// /v0/b/BUCKET/o (resumable, multipart, media), and /v0/b/BUCKET/o/OBJECT for the metadata, the bytes
// (?alt=media, by the owner or with a download token), changes to the metadata and deletion.
// Errors come as the service gives them: {"error": {"code": STATUS, "message": "…"}}.
import { open, rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { parseRange } from '../../device/storage/byte_range.js';
import { FsError, ownFileError } from '../../fs_errors.js';
import { type HashJob, Md5Hasher, md5OfFile } from '../../md5_hasher.js';
import type { TokenStore } from '../token_store.js';
import { boundaryOf, MultipartBody, MultipartError } from './multipart_body.js';
import { ObjectStore, type StoredObject } from './object_store.js';
import { EMBEDDED_BUCKET, normalContentType, playableProblem } from './owner_media.js';
import { type Caller, checkList, checkOwner, checkReadBytes, checkSize, checkUpload, type Refusal } from './store_access.js';
import { UploadError, type UploadSession, UploadSessions } from './upload_sessions.js';

export interface FileStoreOptions {
  /** The backend's folder in the data folder; the store keeps its files in files/ below it. */
  backendDir: string;
  /**
   * Verifies the id tokens in the Authorization header. Download tokens are a separate thing, kept
   * with each object.
   */
  tokens: TokenStore;
  /** The largest file the store takes. */
  maxFileBytes: number;
  /** How long an unfinished upload waits for its next request; a day by default. */
  uploadSessionMs?: number;
  /**
   * The clock handed to the objects and the upload sessions alike; `Date.now` unless a test brings
   * its own.
   */
  now?: () => number;
}

/** Metadata sent with an upload or a change of it: a JSON object far smaller than this. */
const MAX_JSON_BYTES = 64 * 1024;
/**
 * Counted after null values and the reserved token key are taken out.
 */
const MAX_CUSTOM_ENTRIES = 32;
/**
 * Measured in UTF-8 on the JSON text, so keys, quotes and commas count too.
 */
const MAX_CUSTOM_BYTES = 8 * 1024;
// Cloud Storage takes resumable chunks in multiples of this; the store takes any size but says it.
const CHUNK_GRANULARITY = 256 * 1024;

/**
 * A refusal with the status to answer. The error handler sends its message to the client word for
 * word, so it must hold nothing meant for the log.
 */
class StoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returning `never` tells the compiler that code after `if (refusal) refuse(refusal)` runs just
 * when there was none.
 */
function refuse(refusal: Refusal): never {
  throw new StoreError(refusal.status, refusal.message);
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: { code: status, message } });
}

/**
 * A parameter given twice arrives as an array and becomes undefined here, so `?name=a&name=b`
 * counts as no name at all instead of one picked at random.
 */
function queryOf(request: FastifyRequest): Record<string, string | undefined> {
  const query = request.query as Record<string, unknown>;
  const out: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(query)) out[key] = typeof value === 'string' ? value : undefined;
  return out;
}

/**
 * The name must be given in lower case, as Node stores header names that way. A value that is not
 * a single text counts as absent.
 */
function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Absent stays undefined, which callers keep apart from 0. Anything but plain digits is refused
 * with 400, such as "-1", "1e6" or an empty text.
 */
function wholeNumber(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,16}$/.test(text.trim())) throw new StoreError(400, `${what} is not a number of bytes: "${text.slice(0, 40)}"`);
  return Number(text.trim());
}

async function readJson(body: AsyncIterable<Buffer>): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    // Checked before the chunk is kept, so a body without a stated length cannot fill the memory.
    if (size > MAX_JSON_BYTES) throw new StoreError(413, `the metadata is longer than ${MAX_JSON_BYTES} bytes`);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body counts as no metadata, so a start that gives its name and type elsewhere needs
  // none.
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StoreError(400, 'the metadata is not JSON');
  }
  // JSON also allows null, lists and bare values. They are refused here so that callers can read
  // fields without further checks.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new StoreError(400, 'the metadata is not a JSON object');
  return parsed as Record<string, unknown>;
}

/** The owner's own metadata: a few short texts, and never a download token of their choosing. */
function customMetadataOf(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new StoreError(400, 'the custom metadata ("metadata") must be an object of texts');
  // Null values are left out, not refused. The reserved key is dropped silently, so the tokens an
  // object carries do not come from its custom metadata.
  const entries = Object.entries(value as Record<string, unknown>).filter(([key, each]) => each !== null && key !== 'firebaseStorageDownloadTokens');
  if (entries.length > MAX_CUSTOM_ENTRIES) throw new StoreError(400, `at most ${MAX_CUSTOM_ENTRIES} custom metadata entries`);
  if (entries.some(([, each]) => typeof each !== 'string')) throw new StoreError(400, 'custom metadata values must be texts');
  const out = Object.fromEntries(entries) as Record<string, string>;
  if (Buffer.byteLength(JSON.stringify(out)) > MAX_CUSTOM_BYTES) throw new StoreError(400, `the custom metadata is longer than ${MAX_CUSTOM_BYTES} bytes`);
  // An empty set becomes undefined, and `resourceOf` then leaves the field out.
  return entries.length > 0 ? out : undefined;
}

/** The object's name from the query and the metadata, which must agree when both give it. */
function objectName(query: string | undefined, metadata: Record<string, unknown>): string {
  const inMetadata = typeof metadata.name === 'string' ? metadata.name : undefined;
  // An empty name in the address still counts as given, so it conflicts with one in the metadata.
  // A name in the metadata that is not a text is ignored.
  if (query !== undefined && inMetadata !== undefined && query !== inMetadata) {
    throw new StoreError(400, 'the name in the address and the one in the metadata differ');
  }
  const name = query ?? inMetadata;
  if (!name) throw new StoreError(400, 'the upload names no object (name=)');
  return name;
}

/**
 * Offers the last part of the name as the file name, percent-encoded so that any script fits into
 * a header: "owners/u1/media/Été.jpg" gives `filename*=utf-8''%C3%89t%C3%A9.jpg`. Without a slash
 * the whole name is used.
 */
function contentDisposition(name: string): string {
  return `inline; filename*=utf-8''${encodeURIComponent(name.slice(name.lastIndexOf('/') + 1))}`;
}

/** The object's metadata as the service gives it. */
export function resourceOf(object: StoredObject): Record<string, unknown> {
  // Sizes and version numbers go out as texts, as the service does it: 200 bytes are "200". The
  // download tokens are part of the answer, so it must go to the owner alone.
  return {
    kind: 'storage#object',
    id: `${object.bucket}/${object.name}/${object.generation}`,
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: String(object.metageneration),
    contentType: object.contentType,
    timeCreated: object.timeCreated,
    updated: object.updated,
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: 'identity',
    contentDisposition: contentDisposition(object.name),
    etag: object.md5Hash,
    downloadTokens: object.downloadTokens.join(','),
    ...(object.customMetadata ? { metadata: object.customMetadata } : {}),
  };
}

export const fileStoreRoutes: FastifyPluginAsync<FileStoreOptions> = async (app, options) => {
  const { tokens, maxFileBytes } = options;
  const now = options.now ?? Date.now;
  const folder = join(options.backendDir, 'files');
  // Opened before the sessions, which need it to turn a finished upload into an object. Both are
  // awaited, so no request is served before the two folders are ready.
  const objects = await ObjectStore.open(join(folder, 'objects'), app.log, now);
  // One hasher serves uploads in one request and resumable sessions alike.
  const hasher = new Md5Hasher();
  const uploads = await UploadSessions.open(join(folder, 'uploads'), objects, hasher, app.log, { ttlMs: options.uploadSessionMs, now });
  // The sessions hold the hasher, so they are closed before it.
  app.addHook('onClose', async () => {
    uploads.close();
    await hasher.close();
  });

  // Bodies are read as they come: a file never sits in memory.
  app.removeAllContentTypeParsers();
  // Tells Fastify there is no parsed body and leaves the stream unread. The handlers read
  // `request.raw` themselves, the JSON ones too; a parser that consumed it would leave them
  // nothing.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    // An upload refused before its body was read: the rest of it is not waited for.
    const hasBody = (request.headers['content-length'] ?? '0') !== '0' || request.headers['transfer-encoding'] !== undefined;
    // Bytes of the old body would otherwise stand before the next request on a connection kept
    // open.
    if (hasBody && !request.raw.complete) reply.header('Connection', 'close');
    if (error instanceof StoreError || error instanceof UploadError) return sendError(reply, error.status, error.message);
    if (error instanceof MultipartError) return sendError(reply, 400, error.message);
    // Comes before the checks for file and unknown errors, so that a client which went away is not
    // logged as a failure of the store.
    if (request.raw.destroyed || error.code === 'ECONNRESET' || error.message === 'aborted') return sendError(reply, 400, 'the connection was cut off');
    // Recognises failures of the file system, such as a full disk, and gives them their own status
    // and wording. They are logged as warnings with the original error, which the client does not
    // see.
    const stored = ownFileError(error, 'The file');
    if (stored instanceof FsError) {
      request.log.warn({ err: error }, `the file store: ${stored.message}`);
      return sendError(reply, stored.statusCode, `${stored.message}.`);
    }
    // Errors that bring a status below 500 keep it along with their message. One without a status
    // counts as 500 and falls through to the general answer.
    if ((error.statusCode ?? 500) < 500) return sendError(reply, error.statusCode ?? 400, error.message);
    request.log.error({ err: error }, 'the file store failed');
    return sendError(reply, 500, 'The file store failed; the host log says why.');
  });

  // No header means an anonymous caller, which is allowed at this point because a download token
  // may be enough to read. A header that is malformed or holds a bad token is refused with 401,
  // even if the request also has a download token.
  function callerOf(request: FastifyRequest): Caller {
    const sent = header(request, 'authorization');
    if (sent === undefined) return undefined;
    const match = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(sent.trim());
    if (!match) throw new StoreError(401, 'the Authorization header is not "Firebase ID_TOKEN"');
    const account = tokens.verifyIdToken(match[1]);
    if (!account) throw new StoreError(401, 'the id token is not valid or has expired; sign in again');
    return { uid: account.uid, provider: account.provider };
  }

  // The handlers call this first. The echoed name is cut to 100 characters so that a long address
  // does not fill the answer.
  function checkBucket(request: FastifyRequest): string {
    const { bucket } = request.params as { bucket: string };
    if (bucket !== EMBEDDED_BUCKET) throw new StoreError(404, `there is no bucket "${bucket.slice(0, 100)}" here; the embedded backend's is ${EMBEDDED_BUCKET}`);
    return bucket;
  }

  // An early check that spares the client sending a file that cannot fit. It reserves nothing, and
  // an unknown size or a failing `statfs` lets the upload go on; a full disk then shows up in the
  // write. With 1,000 free blocks of 4,096 bytes, a file of 4,096,001 bytes is refused.
  async function ensureRoom(bytes: number | undefined): Promise<void> {
    if (bytes === undefined) return;
    const info = await statfs(folder).catch(() => undefined);
    if (info && info.bavail * info.bsize < bytes) {
      throw new StoreError(507, `there is not enough space left on the host for a file of ${bytes} bytes`);
    }
  }

  /** The bytes of a multipart or media upload into a flushed temporary file, then into the store. */
  async function storeBody(
    body: AsyncIterable<Buffer>,
    fields: { bucket: string; name: string; contentType: string; md5?: string; customMetadata?: Record<string, string> },
  ): Promise<StoredObject> {
    const temp = objects.tempPath();
    let hash: HashJob | undefined;
    let size = 0;
    try {
      // The "x" makes opening fail if the name exists already, so two uploads cannot write into
      // one file. The mode gives access to the host's own user alone.
      const handle = await open(temp, 'wx', 0o600);
      // Begun once the file exists, because the job is given its path and not the bytes.
      hash = hasher.begin(temp);
      try {
        let pending: Buffer[] = [];
        let pendingBytes = 0;
        let written = 0;
        // Writes what has gathered as one piece. A write may take fewer bytes than it was given,
        // so the loop goes on from where it stopped. The hash job hears of the new length after
        // the bytes are in the file, not before.
        const flush = async () => {
          const piece = Buffer.concat(pending, pendingBytes);
          pending = [];
          pendingBytes = 0;
          for (let offset = 0; offset < piece.length; ) offset += (await handle.write(piece, offset)).bytesWritten;
          written += piece.length;
          hash?.upTo(written);
        };
        for await (const chunk of body) {
          size += chunk.length;
          // Counts the bytes that really come, which also covers a body without a stated length
          // and the file part of a multipart upload. The chunk that passes the limit is not kept.
          const tooLarge = checkSize(size, maxFileBytes);
          if (tooLarge) refuse(tooLarge);
          pending.push(chunk);
          pendingBytes += chunk.length;
          // Gathers at least 4 MiB for a write: with chunks of 64 KiB, that is 64 of them.
          // Awaiting the flush holds back further reading, so a slow disk does not pile up memory.
          if (pendingBytes >= 4 * 1024 * 1024) await flush();
        }
        await flush();
        // The bytes are forced to disk before the commit makes them an object; otherwise a power
        // cut could leave metadata for bytes that never arrived.
        await handle.sync();
      } finally {
        await handle.close();
      }
      // If the hash job fails, the digest is computed again from the finished file, so the upload
      // itself does not fail for it.
      const md5Hash = await hash.digest(size).catch(() => md5OfFile(temp));
      // Compared as texts, so the client has to send the hash in the same base64 form. This comes
      // before the commit, and an older version of the object stays as it was.
      if (fields.md5 !== undefined && fields.md5 !== md5Hash) throw new StoreError(400, 'the bytes do not match the MD5 hash the upload announced');
      return await objects.commit(temp, { bucket: fields.bucket, name: fields.name, contentType: normalContentType(fields.contentType), size, md5Hash, customMetadata: fields.customMetadata });
    } catch (error) {
      // Undefined when opening the file failed, hence the question mark.
      hash?.drop();
      throw error;
    } finally {
      // Runs after success and failure alike. With `force`, a file that the commit has moved away
      // is no error.
      await rm(temp, { force: true });
    }
  }

  async function startResumable(request: FastifyRequest, reply: FastifyReply, caller: Caller, bucket: string) {
    const query = queryOf(request);
    const command = header(request, 'x-goog-upload-command')?.trim().toLowerCase();
    // Checked before the body is read, so a request of the wrong kind costs nothing.
    if (command !== 'start') throw new StoreError(400, 'a resumable upload starts with X-Goog-Upload-Command: start');
    const metadata = await readJson(request.raw);
    const name = objectName(query.name, metadata);
    // The header wins over the metadata. With neither, an empty type goes into the check below.
    const contentType = header(request, 'x-goog-upload-header-content-type') ?? (typeof metadata.contentType === 'string' ? metadata.contentType : '');
    const size = wholeNumber(header(request, 'x-goog-upload-header-content-length'), 'X-Goog-Upload-Header-Content-Length');
    // Access, name, type and announced size are judged before a session exists, so a refused start
    // leaves no files behind.
    const refusal = checkUpload(caller, { object: name, contentType, size, maxBytes: maxFileBytes });
    if (refusal) refuse(refusal);
    await ensureRoom(size);
    // `caller!` relies on `checkUpload` having refused an anonymous caller. The uid is recorded
    // because later requests must come from the same account.
    const session = await uploads.start({
      bucket,
      name,
      uid: caller!.uid,
      contentType: normalContentType(contentType),
      declaredSize: size,
      declaredMd5: typeof metadata.md5Hash === 'string' ? metadata.md5Hash : undefined,
      customMetadata: customMetadataOf(metadata.metadata),
    });
    // Built from the Host header, so the client goes on through the address it used for the start,
    // a proxy's included.
    const url = new URL(`/v0/b/${encodeURIComponent(bucket)}/o`, `http://${request.headers.host}`);
    // `upload_id` is what the POST route looks for to pick up the session. The object's name is
    // then taken from the session's record, not from this address.
    url.search = new URLSearchParams({ name, uploadType: 'resumable', upload_id: session.record.id, upload_protocol: 'resumable' }).toString();
    return reply
      .header('X-Goog-Upload-URL', url.href)
      .header('X-Goog-Upload-Status', 'active')
      .header('X-Goog-Upload-Chunk-Granularity', String(CHUNK_GRANULARITY))
      .send('');
  }

  // Sets the two headers a client steers by: whether the object exists yet, and how many bytes it
  // can skip.
  function sessionStatus(reply: FastifyReply, session: UploadSession) {
    return reply
      .header('X-Goog-Upload-Status', session.record.finalGeneration === undefined ? 'active' : 'final')
      .header('X-Goog-Upload-Size-Received', String(session.record.received));
  }

  async function continueResumable(request: FastifyRequest, reply: FastifyReply, caller: Caller, bucket: string, id: string) {
    const session = uploads.get(id);
    // Unknown, expired and belonging to another bucket all get the same answer.
    if (!session || session.record.bucket !== bucket) throw new StoreError(404, 'the upload is unknown or has expired; start it again');
    const { record } = session;
    // Two conditions: the caller may write at this name, and is the account that started the
    // upload. Knowing the session's address is not enough.
    if (checkOwner(caller, record.name) || caller?.uid !== record.uid) refuse({ status: 403, message: 'Permission denied.' });
    // "upload, finalize" becomes a set of two. A missing header becomes one empty entry, which is
    // not among the known commands and so is refused.
    const commands = new Set((header(request, 'x-goog-upload-command') ?? '').split(',').map((each) => each.trim().toLowerCase()));
    const known = ['upload', 'finalize', 'query', 'cancel'];
    if (commands.size === 0 || [...commands].some((each) => !known.includes(each))) {
      throw new StoreError(400, 'X-Goog-Upload-Command must be upload, finalize, "upload, finalize", query or cancel');
    }
    // Requests for one session take turns, and the record's count is read after the turn has come.
    // The callback lets the session cut this request's connection; the `finally` below gives the
    // turn back even after an error.
    const release = await session.takeTurn(() => request.raw.destroy());
    try {
      if (commands.has('cancel')) {
        await uploads.cancel(session);
        return reply.header('X-Goog-Upload-Status', 'cancelled').send('');
      }
      // Answered before the check for a finished upload, so a client can still learn that it is
      // final.
      if (commands.has('query')) return sessionStatus(reply, session).send('');
      // A finished session accepts just a repeated finalize, for a client that lost the answer. If
      // the object has since been replaced or deleted, its generation no longer matches and the
      // request is refused.
      if (record.finalGeneration !== undefined) {
        const object = objects.get(bucket, record.name);
        if (!commands.has('finalize') || object?.generation !== record.finalGeneration) {
          throw new StoreError(400, 'the upload is finalized already');
        }
        return sessionStatus(reply, session).send(resourceOf(object));
      }
      if (commands.has('upload')) {
        const offset = wholeNumber(header(request, 'x-goog-upload-offset'), 'X-Goog-Upload-Offset');
        if (offset !== record.received) {
          // The headers are set before the throw and stay on the error answer, which is how the
          // client learns the right offset. A missing offset counts as wrong too.
          sessionStatus(reply, session);
          throw new StoreError(400, `the upload has ${record.received} bytes; X-Goog-Upload-Offset says ${offset ?? 'nothing'}`);
        }
        // What this request may still add. With a limit of 1,000, 600 announced and 500 received,
        // it is 100.
        const room = Math.min(maxFileBytes, record.declaredSize ?? maxFileBytes) - record.received;
        const length = wholeNumber(header(request, 'content-length'), 'Content-Length');
        // A stated length that is too large drops the whole upload before its bytes are read. The
        // message names the store's limit if that is passed, and otherwise the announced size.
        if (length !== undefined && length > room) {
          await uploads.cancel(session);
          throw new StoreError(413, checkSize(record.received + length, maxFileBytes)?.message ?? 'more bytes than the upload announced; the upload is dropped');
        }
        try {
          // `room` goes along because a request without a Content-Length gets past the check
          // above.
          await uploads.append(session, request.raw, room);
        } catch (error) {
          const stored = ownFileError(error, 'The file');
          // Refusals by the session and failures of the storage end the upload. Other errors, such
          // as a connection cut off, keep it with the bytes it has, so that the client can ask for
          // the offset and go on.
          if (error instanceof UploadError || stored instanceof FsError) await uploads.cancel(session);
          throw error;
        }
      }
      // Reached after the bytes of the same request are in, so "upload, finalize" does both in
      // that order.
      if (commands.has('finalize')) {
        const object = await uploads.finalize(session);
        return sessionStatus(reply, session).send(resourceOf(object));
      }
      return sessionStatus(reply, session).send('');
    } finally {
      release();
    }
  }

  async function uploadInOne(request: FastifyRequest, reply: FastifyReply, caller: Caller, bucket: string, multipart: boolean) {
    const query = queryOf(request);
    const length = wholeNumber(header(request, 'content-length'), 'Content-Length');
    // The length of a multipart body includes its metadata and boundaries, so it gets 64 KiB of
    // slack. The exact limit on the file is enforced as `storeBody` counts.
    if (length !== undefined && length > maxFileBytes + (multipart ? MAX_JSON_BYTES : 0)) refuse(checkSize(length, maxFileBytes)!);
    let body: AsyncIterable<Buffer> = request.raw;
    let metadata: Record<string, unknown> = {};
    let contentType = header(request, 'content-type') ?? '';
    if (multipart) {
      const boundary = boundaryOf(contentType);
      if (!boundary) throw new StoreError(400, 'a multipart upload needs a Content-Type of multipart/related with its boundary');
      const parts = new MultipartBody(request.raw, boundary);
      // The metadata part stands before the file in the same stream, so it must be read first;
      // `file()` then gives the rest.
      const head = await parts.head();
      metadata = head.metadata;
      // The type in the metadata wins over the one on the file's own part.
      contentType = typeof metadata.contentType === 'string' ? metadata.contentType : (head.contentType ?? '');
      body = parts.file();
    }
    const name = objectName(query.name, metadata);
    // For multipart the file's own size is not known yet, and the length of the body would
    // overstate it, so none is passed.
    const refusal = checkUpload(caller, { object: name, contentType, size: multipart ? undefined : length, maxBytes: maxFileBytes });
    if (refusal) refuse(refusal);
    await ensureRoom(length);
    const object = await storeBody(body, {
      bucket,
      name,
      contentType,
      md5: typeof metadata.md5Hash === 'string' ? metadata.md5Hash : undefined,
      customMetadata: customMetadataOf(metadata.metadata),
    });
    return reply.send(resourceOf(object));
  }

  const BASE = '/v0/b/:bucket/o';

  app.post(BASE, async (request, reply) => {
    const bucket = checkBucket(request);
    const caller = callerOf(request);
    const query = queryOf(request);
    // Decided first: an address with a session id goes on with that session, whatever protocol the
    // request names.
    if (query.upload_id !== undefined) return continueResumable(request, reply, caller, bucket, query.upload_id);
    const protocol = (header(request, 'x-goog-upload-protocol') ?? query.uploadType ?? '').toLowerCase();
    if (protocol === 'resumable') return startResumable(request, reply, caller, bucket);
    // Without a stated protocol, a boundary in the Content-Type makes it multipart. Anything else
    // is taken as the bare bytes of the file.
    if (protocol === 'multipart' || (protocol === '' && boundaryOf(header(request, 'content-type')) !== undefined)) {
      return uploadInOne(request, reply, caller, bucket, true);
    }
    if (protocol === 'media' || protocol === '') return uploadInOne(request, reply, caller, bucket, false);
    throw new StoreError(400, `unknown upload protocol "${protocol.slice(0, 40)}" (resumable, multipart or media)`);
  });

  // Cloud Storage also cancels a resumable upload by deleting its session.
  app.delete(BASE, async (request, reply) => {
    const bucket = checkBucket(request);
    const caller = callerOf(request);
    const id = queryOf(request).upload_id;
    if (id === undefined) throw new StoreError(400, 'DELETE on the bucket cancels an upload (upload_id=); an object is deleted at its own address');
    const session = uploads.get(id);
    if (!session || session.record.bucket !== bucket) throw new StoreError(404, 'the upload is unknown or has expired');
    if (caller?.uid !== session.record.uid || checkOwner(caller, session.record.name)) refuse({ status: 403, message: 'Permission denied.' });
    // Waits for the session's turn like the other commands, so that the files are not removed
    // under a request that is writing to them.
    const release = await session.takeTurn(() => request.raw.destroy());
    try {
      await uploads.cancel(session);
    } finally {
      release();
    }
    return reply.code(204).send();
  });

  app.get(BASE, async (request, reply) => {
    const bucket = checkBucket(request);
    const caller = callerOf(request);
    const query = queryOf(request);
    const prefix = query.prefix ?? '';
    // The prefix itself is what gets checked, so a caller has to name a folder they may list; an
    // empty one is passed on as it is.
    const refusal = checkList(caller, prefix);
    if (refusal) refuse(refusal);
    const delimiter = query.delimiter ?? '';
    // Held between 1 and 1,000: 0 gives 1, 5,000 gives 1,000, and so does leaving it out.
    const maxResults = Math.min(1000, Math.max(1, wholeNumber(query.maxResults, 'maxResults') ?? 1000));
    const prefixes = new Set<string>();
    const items: { name: string; bucket: string }[] = [];
    let nextPageToken: string | undefined;
    for (const object of objects.list(bucket, prefix)) {
      // The token is the last name of the page before. Skipping up to and including it works
      // because the objects come in the order of this comparison.
      if (query.pageToken !== undefined && object.name <= query.pageToken) continue;
      // Looks for the delimiter after the prefix. With prefix "owners/u1/" and "/", the object
      // "owners/u1/media/a.png" is reported as the folder "owners/u1/media/". The set keeps each
      // folder once, and folders do not count towards `maxResults`.
      const cut = delimiter === '' ? -1 : object.name.indexOf(delimiter, prefix.length);
      if (cut >= 0) prefixes.add(object.name.slice(0, cut + delimiter.length));
      else if (items.length < maxResults) items.push({ name: object.name, bucket });
      else {
        // Set when one more item turns up after a full page, so a list that ends exactly there
        // gives no token.
        nextPageToken = items.at(-1)?.name;
        break;
      }
    }
    return reply.send({ prefixes: [...prefixes], items, ...(nextPageToken ? { nextPageToken } : {}) });
  });

  app.get(`${BASE}/*`, async (request, reply) => {
    const bucket = checkBucket(request);
    const name = (request.params as { '*': string })['*'];
    const caller = callerOf(request);
    const query = queryOf(request);
    // The bytes have their own rule of access, as a download token may open them. The metadata
    // below is for the owner, since it contains those tokens, and no-store keeps it out of caches.
    if (query.alt === 'media') return sendBytes(request, reply, caller, bucket, name, query.token);
    const refusal = checkOwner(caller, name);
    if (refusal) refuse(refusal);
    const object = objects.get(bucket, name);
    if (!object) throw new StoreError(404, 'Not Found.');
    return reply.header('Cache-Control', 'no-store').send(resourceOf(object));
  });

  async function sendBytes(request: FastifyRequest, reply: FastifyReply, caller: Caller, bucket: string, name: string, token: string | undefined) {
    // Twice at most: a new version may replace the bytes between the lookup and the opening.
    for (let attempt = 0; ; attempt++) {
      const object = objects.get(bucket, name);
      // Asked before the 404, so a caller who is refused does not learn whether the object exists.
      const refusal = checkReadBytes(caller, name, token, object?.downloadTokens);
      if (refusal) refuse(refusal);
      if (!object) throw new StoreError(404, 'Not Found.');
      // A missing file on the first attempt means the version was probably replaced, and the
      // lookup starts over with access checked again. On the second attempt the error is thrown.
      const handle = await open(objects.bytesPath(object), 'r').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT' && attempt === 0) return undefined;
        throw error;
      });
      if (!handle) continue;
      // Says who closes the file. The read stream closes it when it ends; on the other ways out,
      // such as a 416, an empty object or an error, the `finally` does.
      let handedOver = false;
      try {
        reply
          .header('Content-Type', object.contentType)
          .header('Content-Disposition', contentDisposition(object.name))
          .header('Accept-Ranges', 'bytes')
          .header('ETag', `"${object.md5Hash}"`)
          .header('Cache-Control', 'private, max-age=0')
          .header('X-Content-Type-Options', 'nosniff')
          // Served on the console's origin: whatever a file is, it runs nothing there.
          .header('Content-Security-Policy', "sandbox; default-src 'none'");
        const range = parseRange(header(request, 'range'), object.size);
        if (range.kind === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${object.size}`).send();
        // Both ends are inclusive, so 10 to 19 is a length of 10. An empty object gives 0 to -1, a
        // length of 0, and is answered without a stream.
        const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, object.size - 1];
        if (range.kind === 'partial') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${object.size}`);
        reply.header('Content-Length', String(Math.max(0, end - start + 1)));
        if (object.size === 0) return reply.send('');
        handedOver = true;
        return reply.send(handle.createReadStream({ start, end, highWaterMark: 1024 * 1024 }));
      } finally {
        if (!handedOver) await handle.close();
      }
    }
  }

  app.delete(`${BASE}/*`, async (request, reply) => {
    const bucket = checkBucket(request);
    const name = (request.params as { '*': string })['*'];
    const refusal = checkOwner(callerOf(request), name);
    if (refusal) refuse(refusal);
    // A name that holds nothing answers 404, so a repeated delete is told apart from the first.
    if (!(await objects.remove(bucket, name))) throw new StoreError(404, 'Not Found.');
    return reply.code(204).send();
  });

  app.patch(`${BASE}/*`, async (request, reply) => {
    const bucket = checkBucket(request);
    const name = (request.params as { '*': string })['*'];
    const refusal = checkOwner(callerOf(request), name);
    if (refusal) refuse(refusal);
    // Read after the permission check, so a stranger's body is not taken in.
    const change = await readJson(request.raw);
    // Refused openly, because accepting a field and dropping it would look like success. Null
    // passes, as it asks for nothing to be kept.
    for (const field of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage']) {
      if (change[field] !== undefined && change[field] !== null) throw new StoreError(400, `"${field}" is not kept by this store`);
    }
    const object = objects.get(bucket, name);
    if (!object) throw new StoreError(404, 'Not Found.');
    let contentType = object.contentType;
    if (change.contentType !== undefined && change.contentType !== null) {
      if (typeof change.contentType !== 'string') throw new StoreError(400, '"contentType" must be a text');
      // Judged against the object's name, as at the upload, so a change cannot give a picture the
      // type of a web page.
      const problem = playableProblem(name, change.contentType);
      if (problem) throw new StoreError(400, problem);
      contentType = normalContentType(change.contentType);
    }
    // Leaving the field out keeps the old entries, and null clears them. An object replaces the
    // whole set and is not merged into it.
    const customMetadata = change.metadata === undefined ? object.customMetadata : customMetadataOf(change.metadata);
    const updated = await objects.update(bucket, name, { contentType, customMetadata });
    // The object can disappear between the lookup and the update, so the result is checked once
    // more.
    if (!updated) throw new StoreError(404, 'Not Found.');
    return reply.send(resourceOf(updated));
  });
};

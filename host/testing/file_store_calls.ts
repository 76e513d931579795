// For the file store's tests: calls as the SDK and the console make them, through inject().
import { createHash } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { EMBEDDED_BUCKET } from '../backend/file_store/owner_media.js';
import type { TestBackend } from './test_backend.js';

export const BUCKET = EMBEDDED_BUCKET;
/**
 * 'resumable' takes two requests in upload(), a start and then the bytes; the other two take one.
 */
export type Protocol = 'multipart' | 'resumable' | 'media';

export interface Account {
  uid: string;
  idToken: string;
}

/** Two owners signed in with their passwords, and a player's anonymous account. */
export async function storeAccounts(backend: TestBackend): Promise<{ owner: Account; other: Account; player: Account }> {
  // The owner has to be added before signIn can succeed. The `!` marks check nothing at run time,
  // so a refused sign-in shows up only later, as an undefined uid or idToken.
  const signedIn = async (email: string): Promise<Account> => {
    await backend.addOwner(email, 'correct horse battery');
    const { body } = await backend.signIn(email, 'correct horse battery');
    return { uid: body.localId!, idToken: body.idToken! };
  };
  const player = await backend.signUp();
  return {
    owner: await signedIn('owner@example.com'),
    other: await signedIn('other@example.com'),
    player: { uid: player.localId, idToken: player.idToken },
  };
}

/**
 * The digest is encoded straight from its 16 raw bytes, so the result is 24 characters ending in
 * `==`, not the base64 of a hex string.
 */
export const md5Base64 = (bytes: Buffer): string => createHash('md5').update(bytes).digest('base64');

function authHeaders(as: string | undefined): Record<string, string> {
  // Without a token, or with an empty one, no header is sent at all, so the same helpers also make
  // unauthenticated calls.
  return as ? { authorization: `Firebase ${as}` } : {};
}

/** A multipart body as the SDK builds it. */
export function multipartPayload(metadata: Record<string, unknown>, bytes: Buffer, contentType: string, boundary = '8237461928374619283'): Buffer {
  // The parts are joined as buffers because passing the file through a string would corrupt bytes
  // that aren't valid UTF-8. The line break before the closing boundary belongs to the delimiter,
  // not to the file. The boundary must not occur inside `bytes`; nothing here checks that.
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

export function objectUrl(object: string, query = ''): string {
  // Encoding keeps the object name a single path segment: `a/b.png` becomes `a%2Fb.png`. `query`
  // must bring its own `?`.
  return `/v0/b/${BUCKET}/o/${encodeURIComponent(object)}${query}`;
}

export interface UploadCall {
  as?: string;
  object: string;
  bytes: Buffer;
  contentType: string;
  protocol?: Protocol;
}

/** Starts a resumable upload; answers the start's reply and the session's path. */
export async function startResumable(app: FastifyInstance, { as, object, bytes, contentType }: UploadCall, size = bytes.length) {
  // Only the declared length goes out here, none of the bytes, so a test can pass a `size` that
  // differs from what it sends later.
  const start = await app.inject({
    method: 'POST',
    url: `/v0/b/${BUCKET}/o?name=${encodeURIComponent(object)}&uploadType=resumable`,
    headers: {
      ...authHeaders(as),
      host: '127.0.0.1',
      'content-type': 'application/json; charset=utf-8',
      'x-goog-upload-protocol': 'resumable',
      'x-goog-upload-command': 'start',
      'x-goog-upload-header-content-length': String(size),
      'x-goog-upload-header-content-type': contentType,
    },
    payload: JSON.stringify({ name: object, contentType }),
  });
  const url = start.headers['x-goog-upload-url'];
  // inject() needs no origin, so the absolute session URL is cut down to path and query; a reply
  // without that header gives an undefined session.
  return { start, session: typeof url === 'string' ? new URL(url).pathname + new URL(url).search : undefined };
}

/** One command on a resumable session. */
export function sessionCommand(app: FastifyInstance, session: string, command: string, options: { as?: string; offset?: number; bytes?: Buffer } = {}) {
  // The offset is compared with undefined so that 0 is still sent as a header.
  return app.inject({
    method: 'POST',
    url: session,
    headers: {
      ...authHeaders(options.as),
      'x-goog-upload-command': command,
      ...(options.offset === undefined ? {} : { 'x-goog-upload-offset': String(options.offset) }),
    },
    payload: options.bytes ?? '',
  });
}

/** An upload in one go by the protocol; the reply of its last request (or of the refused start). */
export async function upload(app: FastifyInstance, call: UploadCall): Promise<LightMyRequestResponse> {
  const { as, object, bytes, contentType, protocol = 'multipart' } = call;
  if (protocol === 'resumable') {
    const { start, session } = await startResumable(app, call);
    // A refused start has no session to continue, so its reply stands for the whole upload.
    if (start.statusCode !== 200 || !session) return start;
    // The joined command sends the bytes and completes the object in one request, hence offset 0.
    return sessionCommand(app, session, 'upload, finalize', { as, offset: 0, bytes });
  }
  if (protocol === 'media') {
    return app.inject({
      method: 'POST',
      url: `/v0/b/${BUCKET}/o?uploadType=media&name=${encodeURIComponent(object)}`,
      headers: { ...authHeaders(as), 'content-type': contentType },
      payload: bytes,
    });
  }
  // The header and the body must name the same boundary, so it is passed to both.
  const boundary = '8237461928374619283';
  return app.inject({
    method: 'POST',
    url: `/v0/b/${BUCKET}/o?name=${encodeURIComponent(object)}`,
    headers: { ...authHeaders(as), 'x-goog-upload-protocol': 'multipart', 'content-type': `multipart/related; boundary=${boundary}` },
    payload: multipartPayload({ name: object, contentType }, bytes, contentType, boundary),
  });
}

export function readObject(app: FastifyInstance, object: string, options: { as?: string; token?: string; media?: boolean; range?: string } = {}) {
  const query = new URLSearchParams();
  if (options.media) query.set('alt', 'media');
  // An empty token is still sent, as `token=`, which differs from leaving it out.
  if (options.token !== undefined) query.set('token', options.token);
  const search = query.toString();
  return app.inject({
    method: 'GET',
    url: objectUrl(object, search ? `?${search}` : ''),
    headers: { ...authHeaders(options.as), ...(options.range ? { range: options.range } : {}) },
  });
}

// One GET of an object's bytes from the file store, from a byte offset on. The address is made here
// from the configured origin and checked names, never taken from a record. The store's answers
// become the reasons the console shows: whether a later try may resume is part of each.
import { request as httpGet, type IncomingMessage } from 'node:http';
import { request as httpsGet } from 'node:https';
import { FsError } from '../../fs_errors.js';

/** A failure of the store or of the way to it; `resumable`: the temporary file is worth keeping. */
export class StoreError extends FsError {
  constructor(
    message: string,
    statusCode: number,
    readonly resumable: boolean,
  ) {
    super(message, statusCode);
    this.name = 'StoreError';
  }
}

export interface StoreObject {
  origin: string;
  bucket: string;
  object: string;
  token: string;
}

export interface StoreAnswer {
  /** Where the body starts in the object: `from` for a 206, 0 for a 200. */
  start: number;
  /** The object's whole size as the store gives it, when it does. */
  total: number | null;
  body: IncomingMessage;
  /** The reason to give for an error of the body while it is read. */
  bodyError(error: unknown): Error;
}

export function mediaURL({ origin, bucket, object, token }: StoreObject): string {
  return `${origin}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(object)}?alt=media&token=${token}`;
}

function refusal(status: number, object: string): StoreError {
  if (status === 404) return new StoreError(`the file store has no ${object} (it was deleted or never finished uploading)`, 404, false);
  if (status === 401 || status === 403) return new StoreError(`the file store refused the download of ${object} (${status}): its token is wrong or was revoked`, 403, false);
  if (status === 416) return new StoreError(`${object} in the file store is smaller than its record says`, 409, false);
  if (status >= 500) return new StoreError(`the file store failed (${status}) while sending ${object}`, 502, true);
  return new StoreError(`the file store answered ${status} for ${object}`, 502, true);
}

function networkFailure(error: NodeJS.ErrnoException, origin: string): StoreError {
  return new StoreError(`the file store at ${origin} cannot be reached (${error.code ?? error.message})`, 502, true);
}

/** Parses `bytes START-END/TOTAL`. */
function contentRange(header: string | undefined): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header ?? '');
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

/**
 * GETs the object from byte `from` on. Resolves once the headers are in; `idleMs` of silence, before
 * or during the body, ends it as a timeout.
 */
export function getObject(target: StoreObject, from: number, idleMs: number, signal: AbortSignal): Promise<StoreAnswer> {
  const url = new URL(mediaURL(target));
  const get = url.protocol === 'https:' ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    const request = get(url, {
      method: 'GET',
      headers: { accept: '*/*', ...(from > 0 ? { range: `bytes=${from}-` } : {}) },
      signal,
    });
    let timedOut: StoreError | null = null;
    request.setTimeout(idleMs, () => {
      timedOut = new StoreError(`the file store at ${target.origin} stopped answering (nothing for ${Math.round(idleMs / 1000)} s)`, 504, true);
      request.destroy(timedOut);
    });
    const bodyError = (error: unknown): Error => {
      if (timedOut) return timedOut;
      if (signal.aborted || error instanceof StoreError) return error as Error;
      return new StoreError(`the connection to the file store broke off during the download of ${target.object}`, 502, true);
    };
    request.on('error', (error: NodeJS.ErrnoException) => {
      reject(error instanceof StoreError || error.name === 'AbortError' ? error : networkFailure(error, target.origin));
    });
    request.once('response', (response) => {
      const status = response.statusCode ?? 0;
      if (status === 206) {
        const range = contentRange(response.headers['content-range']);
        if (!range || range.start !== from) {
          response.destroy();
          reject(new StoreError(`the file store sent ${target.object} from another place than asked`, 502, true));
          return;
        }
        resolve({ start: range.start, total: range.total, body: response, bodyError });
        return;
      }
      if (status === 200) {
        const length = response.headers['content-length'];
        resolve({ start: 0, total: length !== undefined && /^\d+$/.test(length) ? Number(length) : null, body: response, bodyError });
        return;
      }
      response.resume();
      reject(refusal(status, target.object));
    });
    request.end();
  });
}

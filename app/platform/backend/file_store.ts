// The backend's file store, as the console uploads into it: Firebase Storage's REST interface, which a
// Firebase project and the host's embedded backend both speak. A file goes up as a resumable upload
// in large chunks: a connection lost mid-way is asked for the offset the store has reached, and
// the upload goes on from there. The session's address is kept in the browser's storage under the
// object, size and date of the file, so the same file chosen again after a reload goes on as well.
//
// Self-contained on purpose (no imports): the host's tests drive it against the real store.

export interface UploadedFile {
  /** The object's name in the store: "owners/UID/media/NAME". */
  object: string;
  size: number;
  /** Base64 MD5, as the store's metadata gives it. */
  md5: string;
  /** The download token the player reads the file with. */
  token: string;
  contentType: string;
}

export interface UploadRequest {
  /** The store's origin; a Firebase project's when absent. */
  storageURL?: string;
  bucket: string;
  idToken: () => Promise<string>;
  object: string;
  file: Blob;
  contentType: string;
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export const FIREBASE_STORAGE_URL = 'https://firebasestorage.googleapis.com';

/** A failed upload; its text is the store's own answer where it gave one. */
export class FileStoreError extends Error {
  constructor(
    message: string,
    /** HTTP status; 0 when the store could not be reached. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}

export interface StoreAnswer {
  status: number;
  header(name: string): string | null;
  text: string;
}

export interface StoreCall {
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  body?: Blob | string;
  signal?: AbortSignal;
  /** How much of the body has gone so far. */
  onSent?: (bytes: number) => void;
}

/** Where the session of an unfinished upload is kept between visits. */
export interface UploadSessionStore {
  load(key: string): string | undefined;
  save(key: string, value: string | undefined): void;
}

export interface UploadDeps {
  /** One HTTP call; throws a TypeError when the connection fails, as fetch does. */
  send: (url: string, call: StoreCall) => Promise<StoreAnswer>;
  sessions?: UploadSessionStore;
  sleep: (ms: number) => Promise<void>;
  /** Bytes per request: a multiple of 256 KiB, as Cloud Storage wants them. */
  chunkBytes: number;
}

// Large chunks: few requests, and a progress event from the browser as each one goes.
export const CHUNK_BYTES = 32 * 1024 * 1024;
// Lost connections in a row without a byte of progress before the upload gives up (its session kept).
const MAX_RETRIES = 8;
const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 30_000;

interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getResponseHeader(name: string): string | null;
  send(body: unknown): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  upload: { onprogress: ((event: { loaded: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}

function abortError(): Error {
  return Object.assign(new Error('the upload was cancelled'), { name: 'AbortError' });
}

/** XMLHttpRequest where there is one: unlike fetch it tells how much of a body has gone. */
function xhrSend(Xhr: new () => XhrLike): UploadDeps['send'] {
  return (url, call) =>
    new Promise((resolve, reject) => {
      if (call.signal?.aborted) return reject(abortError());
      const xhr = new Xhr();
      xhr.open(call.method, url);
      for (const [name, value] of Object.entries(call.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => call.onSent?.(event.loaded);
      const stop = () => xhr.abort();
      call.signal?.addEventListener('abort', stop, { once: true });
      const settle = () => call.signal?.removeEventListener('abort', stop);
      xhr.onload = () => {
        settle();
        resolve({ status: xhr.status, header: (name) => xhr.getResponseHeader(name), text: xhr.responseText });
      };
      xhr.onerror = () => {
        settle();
        reject(new TypeError('the connection to the file store failed'));
      };
      xhr.onabort = () => {
        settle();
        reject(abortError());
      };
      xhr.send(call.body ?? null);
    });
}

export function fetchSend(fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init)): UploadDeps['send'] {
  return async (url, call) => {
    const response = await fetcher(url, { method: call.method, headers: call.headers, body: call.body, signal: call.signal });
    const text = await response.text();
    if (call.body !== undefined) call.onSent?.(typeof call.body === 'string' ? call.body.length : call.body.size);
    return { status: response.status, header: (name) => response.headers.get(name), text };
  };
}

function localSessions(): UploadSessionStore | undefined {
  try {
    const storage = (globalThis as { localStorage?: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void } })
      .localStorage;
    if (!storage) return undefined;
    return {
      load: (key) => storage.getItem(key) ?? undefined,
      save: (key, value) => (value === undefined ? storage.removeItem(key) : storage.setItem(key, value)),
    };
  } catch {
    return undefined;
  }
}

export function browserUploadDeps(): UploadDeps {
  const Xhr = (globalThis as { XMLHttpRequest?: new () => XhrLike }).XMLHttpRequest;
  return {
    send: Xhr ? xhrSend(Xhr) : fetchSend(),
    sessions: localSessions(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    chunkBytes: CHUNK_BYTES,
  };
}

function storeMessage(answer: StoreAnswer): string {
  try {
    const message = (JSON.parse(answer.text) as { error?: { message?: unknown } }).error?.message;
    if (typeof message === 'string' && message !== '') return message;
  } catch {
    // Not the store's own error form.
  }
  return `the file store answered ${answer.status}`;
}

/** A failure worth trying again: the connection, or the store being busy or restarting. */
function retryable(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  return error instanceof FileStoreError && (error.status === 0 || error.status >= 500 || error.status === 408 || error.status === 429);
}

class Upload {
  private readonly base: string;
  private readonly key: string;
  private readonly total: number;

  constructor(
    private readonly request: UploadRequest,
    private readonly deps: UploadDeps,
  ) {
    this.base = (request.storageURL ?? FIREBASE_STORAGE_URL).replace(/\/+$/, '');
    this.total = request.file.size;
    const modified = (request.file as { lastModified?: number }).lastModified ?? '';
    this.key = `quendra.upload ${this.base} ${request.bucket} ${request.object} ${this.total} ${modified}`;
  }

  private objectUrl(): string {
    return `${this.base}/v0/b/${encodeURIComponent(this.request.bucket)}/o/${encodeURIComponent(this.request.object)}`;
  }

  /** The session's address on the store's own origin (the host builds it from its Host header, which a proxy may change). */
  private onOrigin(url: string): string {
    const given = new URL(url, this.base);
    return given.origin === new URL(this.base).origin ? given.href : new URL(given.pathname + given.search, this.base).href;
  }

  private async call(url: string, call: Omit<StoreCall, 'signal'>): Promise<StoreAnswer> {
    const token = await this.request.idToken();
    return this.deps.send(url, { ...call, headers: { ...call.headers, Authorization: `Firebase ${token}` }, signal: this.request.signal });
  }

  private fail(answer: StoreAnswer): never {
    throw new FileStoreError(storeMessage(answer), answer.status);
  }

  private async start(): Promise<string> {
    const url = `${this.base}/v0/b/${encodeURIComponent(this.request.bucket)}/o?name=${encodeURIComponent(this.request.object)}&uploadType=resumable`;
    const answer = await this.call(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(this.total),
        'X-Goog-Upload-Header-Content-Type': this.request.contentType,
      },
      body: JSON.stringify({ name: this.request.object, contentType: this.request.contentType }),
    });
    const session = answer.header('X-Goog-Upload-URL');
    if (answer.status !== 200) this.fail(answer);
    if (!session) throw new FileStoreError('the file store started no upload session', answer.status);
    return this.onOrigin(session);
  }

  /** Where the session stands: the bytes the store has, or undefined when it is gone. */
  private async query(session: string): Promise<{ received: number; final: boolean } | undefined> {
    const answer = await this.call(session, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
    // Expired, cancelled, or another owner's: it starts again.
    if (answer.status === 404 || answer.status === 403 || answer.status === 410) return undefined;
    if (answer.status !== 200) this.fail(answer);
    const received = Number(answer.header('X-Goog-Upload-Size-Received'));
    if (!Number.isInteger(received) || received < 0 || received > this.total) throw new FileStoreError('the file store told no valid offset', 200);
    return { received, final: answer.header('X-Goog-Upload-Status') === 'final' };
  }

  private result(text: string): UploadedFile {
    const resource = JSON.parse(text) as { size?: unknown; md5Hash?: unknown; downloadTokens?: unknown; contentType?: unknown };
    const token = typeof resource.downloadTokens === 'string' ? resource.downloadTokens.split(',')[0] : '';
    if (token === '' || typeof resource.md5Hash !== 'string') throw new FileStoreError('the file store gave the file no download token', 200);
    return {
      object: this.request.object,
      size: Number(resource.size),
      md5: resource.md5Hash,
      token,
      contentType: typeof resource.contentType === 'string' ? resource.contentType : this.request.contentType,
    };
  }

  private async metadata(): Promise<UploadedFile> {
    const answer = await this.call(this.objectUrl(), { method: 'GET', headers: {} });
    if (answer.status !== 200) this.fail(answer);
    return this.result(answer.text);
  }

  /** Sends the bytes from `offset` on, a chunk at a time; answers the object once finalized. */
  private async sendFrom(session: string, offset: number, onChunk: () => void): Promise<UploadedFile> {
    const { chunkBytes } = this.deps;
    for (;;) {
      const end = Math.min(this.total, offset + chunkBytes);
      const last = end === this.total;
      const from = offset;
      const answer = await this.call(session, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Command': last ? 'upload, finalize' : 'upload', 'X-Goog-Upload-Offset': String(from) },
        body: this.request.file.slice(from, end),
        onSent: (bytes) => this.request.onProgress?.(Math.min(end, from + bytes), this.total),
      });
      if (answer.status !== 200) this.fail(answer);
      if (last) return this.result(answer.text);
      const received = Number(answer.header('X-Goog-Upload-Size-Received') ?? end);
      offset = Number.isInteger(received) && received >= from && received <= end ? received : end;
      this.request.onProgress?.(offset, this.total);
      onChunk();
    }
  }

  async run(): Promise<UploadedFile> {
    const { sessions } = this.deps;
    let session = sessions?.load(this.key);
    let known = false;
    let offset = 0;
    let failures = 0;
    let restarted = false;
    for (;;) {
      if (this.request.signal?.aborted) return this.cancel(session);
      try {
        if (session && !known) {
          const status = await this.query(session);
          if (!status) {
            session = undefined;
            sessions?.save(this.key, undefined);
            continue;
          }
          if (status.final) return this.done(await this.metadata());
          offset = status.received;
          known = true;
          this.request.onProgress?.(offset, this.total);
        }
        if (!session) {
          session = await this.start();
          sessions?.save(this.key, session);
          known = true;
          offset = 0;
        }
        return this.done(await this.sendFrom(session, offset, () => (failures = 0)));
      } catch (error) {
        if (this.request.signal?.aborted) return this.cancel(session);
        // The session expired under way: once, the upload starts again.
        if (error instanceof FileStoreError && error.status === 404 && session && !restarted) {
          restarted = true;
          session = undefined;
          sessions?.save(this.key, undefined);
          continue;
        }
        if (!retryable(error)) {
          sessions?.save(this.key, undefined);
          throw error;
        }
        if (++failures > MAX_RETRIES) {
          throw new FileStoreError(`the file store cannot be reached (${(error as Error).message}); choosing the file again goes on where it stopped`, 0);
        }
        await this.deps.sleep(Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (failures - 1)));
        // Where the store got to is asked before anything more is sent.
        known = false;
      }
    }
  }

  private done(file: UploadedFile): UploadedFile {
    this.deps.sessions?.save(this.key, undefined);
    return file;
  }

  private async cancel(session: string | undefined): Promise<never> {
    this.deps.sessions?.save(this.key, undefined);
    if (session) {
      const token = await this.request.idToken().catch(() => '');
      await this.deps
        .send(session, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'cancel', Authorization: `Firebase ${token}` } })
        .catch(() => undefined);
    }
    throw abortError();
  }
}

/** Uploads a file as the object; answers what the player needs to fetch it. */
export function uploadFile(request: UploadRequest, deps: Partial<UploadDeps> = {}): Promise<UploadedFile> {
  return new Upload(request, { ...browserUploadDeps(), ...deps }).run();
}

// The backend as the pages see it: anonymous sign-in and the few Realtime Database operations
// the player uses, over the documented REST interface and its event stream. The same calls work
// against a real project, the official emulators and the host's embedded backend.
import type { FirebaseOptions } from './backend_options';
import { FIREBASE_STORAGE_URL } from './file_store';
import { AnonymousSession } from './auth';
import type { ChildEvent } from './child_events';
import { BackendError, browserDeps, type BackendDeps } from './backend_deps';
import { RecordStream } from './record_stream';
import { databaseLocation, locationUrl, pathKeys, type DatabaseLocation } from './backend_urls';

export { BackendError } from './backend_deps';
export type { ChildEvent } from './child_events';

export interface Subscription {
  cancel(): void;
}

export interface DatabaseReference {
  readonly path: string;
  child(path: string): DatabaseReference;
  /** The value stored here, null when there is none. */
  get(): Promise<unknown>;
  /** Replaces everything stored here with the value. */
  set(value: unknown): Promise<void>;
  /** Replaces only the named children (keys may be paths such as "a/b"). */
  update(children: Record<string, unknown>): Promise<void>;
  /** The value with its tag, for a conditional write. */
  getWithTag(): Promise<{ value: unknown; tag: string }>;
  /** Writes only if the stored value still has `tag`; otherwise answers what is stored now. */
  setIfUnchanged(value: unknown, tag: string): Promise<{ written: true } | { written: false; value: unknown; tag: string }>;
  /** Each time a child of this location takes a different value. Adding or removing one is no change. */
  onChildChanged(onChange: (key: string, value: unknown) => void, onError: (error: Error) => void): Subscription;
  /** Each child as it is first seen and each time it changes. */
  onChildValue(onValue: (key: string, value: unknown) => void, onError: (error: Error) => void): Subscription;
  /** Each child added, changed or removed (what is there when listening starts comes as added). */
  onChildEvent(onEvent: (event: ChildEvent) => void, onError: (error: Error) => void): Subscription;
}

export interface BackendClient {
  signInAnonymously(): Promise<void>;
  /** The signed-in account's user id. */
  readonly uid: string | undefined;
  ref(path?: string): DatabaseReference;
}

/** The console's side: an owner signed in by e-mail address and password. */
export interface OwnerBackend {
  readonly uid: string | undefined;
  signIn(email: string, password: string): Promise<void>;
  /** Takes up a session kept from an earlier visit: "none" when none was kept, "ended" when it no longer works. */
  resume(): Promise<'resumed' | 'none' | 'ended'>;
  signOut(): void;
  ref(path?: string): DatabaseReference;
  /** A fresh id token of the signed-in owner, for the file store. */
  idToken(): Promise<string>;
  /** Where uploads go: the file store's origin and bucket. */
  readonly fileStore: { url: string; bucket: string };
  dispose(): void;
}

function isPrefix(prefix: readonly string[], keys: readonly string[]): boolean {
  return prefix.length <= keys.length && prefix.every((key, i) => keys[i] === key);
}

class Backend implements BackendClient, OwnerBackend {
  readonly session: AnonymousSession;
  readonly db: DatabaseLocation;
  readonly fileStore: { url: string; bucket: string };
  private readonly streams = new Set<RecordStream>();

  constructor(
    options: FirebaseOptions,
    readonly deps: BackendDeps,
    kind: 'anonymous' | 'owner' = 'anonymous',
  ) {
    this.db = databaseLocation(options.databaseURL);
    this.fileStore = { url: options.storageURL ?? FIREBASE_STORAGE_URL, bucket: options.storageBucket };
    this.session = new AnonymousSession(options, deps, kind);
  }

  get uid(): string | undefined {
    return this.session.uid;
  }

  signInAnonymously(): Promise<void> {
    return this.session.signIn();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.session.signInWithPassword(email, password);
  }

  async resume(): Promise<'resumed' | 'none' | 'ended'> {
    if (!this.session.active) return 'none';
    try {
      await this.session.renewNow();
      return 'resumed';
    } catch (error) {
      if (error instanceof BackendError && error.code === 'SESSION_ENDED') return 'ended';
      throw error;
    }
  }

  signOut(): void {
    for (const stream of this.streams) stream.close();
    this.streams.clear();
    this.session.signOut();
  }

  ref(path = ''): DatabaseReference {
    return new Reference(this, pathKeys(path));
  }

  async idToken(): Promise<string> {
    const token = await this.session.currentToken();
    if (token === undefined) throw new BackendError('not signed in', 400, 'SESSION_ENDED');
    return token;
  }

  async request(method: 'GET' | 'PUT' | 'PATCH', keys: readonly string[], body?: unknown): Promise<unknown> {
    const { text } = await this.send(method, keys, body);
    return text === '' ? null : (JSON.parse(text) as unknown);
  }

  /** One call; a 412 (a conditional write that lost) is answered, not thrown. */
  async send(
    method: 'GET' | 'PUT' | 'PATCH',
    keys: readonly string[],
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<{ status: number; text: string; tag: string }> {
    const what = `${method} /${keys.join('/')}`;
    const token = await this.session.currentToken();
    const silent = method !== 'GET' && extraHeaders['if-match'] === undefined;
    const url = locationUrl(this.db, keys, { auth: token, print: silent ? 'silent' : undefined });
    const headers: Record<string, string> = { ...extraHeaders };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.deps.fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch (error) {
      throw new BackendError(`${what}: the database is unreachable (${(error as Error).message})`, 0);
    }
    const text = await response.text();
    const tag = response.headers?.get('etag') ?? '';
    if (response.status === 412) return { status: 412, text, tag };
    if (!response.ok) {
      let message = response.statusText;
      try {
        message = (JSON.parse(text) as { error?: string }).error ?? message;
      } catch {
        // Not the database's own error form.
      }
      throw new BackendError(`${what} failed (${response.status}): ${message}`, response.status);
    }
    return { status: response.status, text, tag };
  }

  listen(keys: readonly string[], onEvents: (events: ChildEvent[]) => void, onEnd: (error: Error) => void): RecordStream {
    const stream = new RecordStream(keys, this, onEvents, (error) => {
      this.streams.delete(stream);
      onEnd(error);
    });
    this.streams.add(stream);
    return stream;
  }

  forget(stream: RecordStream): void {
    stream.close();
    this.streams.delete(stream);
  }

  /** Our own write reaches our streams at once, as with the official SDK; the server's echo then changes nothing. */
  applyLocal(keys: readonly string[], value: unknown): void {
    for (const stream of this.streams) {
      if (isPrefix(stream.keys, keys)) stream.applyLocal(keys.slice(stream.keys.length), value);
      else if (isPrefix(keys, stream.keys)) stream.applyLocal([], pickAt(value, stream.keys.slice(keys.length)));
    }
  }

  dispose(): void {
    for (const stream of this.streams) stream.close();
    this.streams.clear();
    this.session.dispose();
  }
}

function pickAt(value: unknown, rel: readonly string[]): unknown {
  let current = value;
  for (const key of rel) {
    if (typeof current !== 'object' || current === null || !Object.hasOwn(current, key)) return null;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

class Reference implements DatabaseReference {
  constructor(
    private readonly owner: Backend,
    private readonly keys: readonly string[],
  ) {}

  get path(): string {
    return this.keys.join('/');
  }

  child(path: string): DatabaseReference {
    return new Reference(this.owner, [...this.keys, ...pathKeys(path)]);
  }

  get(): Promise<unknown> {
    return this.owner.request('GET', this.keys);
  }

  async set(value: unknown): Promise<void> {
    this.owner.applyLocal(this.keys, value);
    await this.owner.request('PUT', this.keys, value);
  }

  async update(children: Record<string, unknown>): Promise<void> {
    await this.owner.request('PATCH', this.keys, children);
  }

  async getWithTag(): Promise<{ value: unknown; tag: string }> {
    const answer = await this.owner.send('GET', this.keys, undefined, { 'x-firebase-etag': 'true' });
    return { value: answer.text === '' ? null : (JSON.parse(answer.text) as unknown), tag: answer.tag };
  }

  async setIfUnchanged(value: unknown, tag: string): Promise<{ written: true } | { written: false; value: unknown; tag: string }> {
    const answer = await this.owner.send('PUT', this.keys, value, { 'if-match': tag });
    if (answer.status !== 412) return { written: true };
    return { written: false, value: answer.text === '' ? null : (JSON.parse(answer.text) as unknown), tag: answer.tag };
  }

  onChildValue(onValue: (key: string, value: unknown) => void, onError: (error: Error) => void): Subscription {
    const stream = this.owner.listen(
      this.keys,
      (events) => {
        for (const event of events) if (event.type === 'changed' || event.type === 'added') onValue(event.key, event.value);
      },
      onError,
    );
    return { cancel: () => this.owner.forget(stream) };
  }

  onChildEvent(onEvent: (event: ChildEvent) => void, onError: (error: Error) => void): Subscription {
    const stream = this.owner.listen(this.keys, (events) => events.forEach(onEvent), onError);
    return { cancel: () => this.owner.forget(stream) };
  }

  onChildChanged(onChange: (key: string, value: unknown) => void, onError: (error: Error) => void): Subscription {
    const stream = this.owner.listen(
      this.keys,
      (events) => {
        for (const event of events) if (event.type === 'changed') onChange(event.key, event.value);
      },
      onError,
    );
    return { cancel: () => this.owner.forget(stream) };
  }
}

let current: Backend | undefined;

/** Holds the connection settings; nothing is sent until a page signs in or reads. */
export async function initializeBackend(options: FirebaseOptions, deps: Partial<BackendDeps> = {}): Promise<void> {
  const next = new Backend(options, { ...browserDeps(), ...deps });
  current?.dispose();
  current = next;
}

export function createOwnerBackend(options: FirebaseOptions, deps: Partial<BackendDeps> = {}): OwnerBackend {
  return new Backend(options, { ...browserDeps(), ...deps }, 'owner');
}

export function backend(): BackendClient {
  if (!current) throw new Error('the backend is used before initializeBackend');
  return current;
}

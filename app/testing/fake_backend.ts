// For tests: an in-memory backend behind a fake fetch and fake event sources, speaking the same
// REST and stream protocol as the real one. It can be switched off to stand for a lost network.
import { normalizeValue, setAt, type DbValue } from '../platform/backend/child_events';
import type { BackendDeps, EventSourceLike } from '../platform/backend/backend_deps';
import type { FirebaseOptions } from '../platform/backend/backend_options';

export const FAKE_OPTIONS: FirebaseOptions = {
  apiKey: 'test-api-key',
  appId: '1:000000000000:android:0000',
  messagingSenderId: '000000000000',
  projectId: 'quendra-test',
  databaseURL: 'http://backend.test/rtdb',
  storageBucket: 'quendra-test.appspot.com',
  authURL: 'http://backend.test/auth/',
};

export class FakeEventSource implements EventSourceLike {
  closed = false;
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();

  constructor(readonly url: string) {}

  get params(): URLSearchParams {
    return new URL(this.url).searchParams;
  }

  get path(): string {
    return new URL(this.url).pathname.replace(/^\/rtdb\/?/, '').replace(/\.json$/, '');
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
  }

  /** Sends one event as the server would; `data` is sent as JSON unless it is already text. */
  emit(type: string, data?: unknown): void {
    if (this.closed) return;
    const event = { type, data: typeof data === 'string' ? data : JSON.stringify(data ?? null) } as unknown as Event;
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  frame(event: 'put' | 'patch', path: string, data: unknown): void {
    this.emit(event, { path, data });
  }
}

function keysOf(path: string): string[] {
  return path.split('/').filter(Boolean);
}

function valueAt(tree: DbValue, keys: string[]): DbValue {
  let current = tree;
  for (const key of keys) {
    if (typeof current !== 'object' || current === null || !Object.hasOwn(current, key)) return null;
    current = current[key];
  }
  return current;
}

export interface FakeRequest {
  method: string;
  url: URL;
  body?: string;
}

export class FakeBackend {
  data: DbValue = null;
  reachable = true;
  /** Id token life the sign-in service gives, in seconds. */
  expiresIn = 3600;
  readonly requests: FakeRequest[] = [];
  /** Requests and stream openings in the order they happened ("PUT pairingCodes/X", "stream pairingCodes/X"). */
  readonly log: string[] = [];
  readonly sources: FakeEventSource[] = [];
  /** That many requests of the method fail as if the network dropped them. */
  readonly failing = new Map<string, number>();
  /** Writes it matches are refused (401), as the rules would refuse them; the path has no leading "/". */
  refuses: (path: string, value: unknown) => boolean = () => false;
  private readonly validTokens = new Set<string>();
  private readonly refreshTokens = new Set<string>();
  private issued = 0;

  /** The sign-ins kept "between runs": a second initializeBackend with the same fake finds them. */
  readonly sessions = new Map<string, string>();

  deps(): Partial<BackendDeps> {
    return {
      fetch: this.fetch,
      openEventSource: this.openEventSource,
      sessions: {
        load: (key) => this.sessions.get(key),
        save: (key, value) => (value === undefined ? this.sessions.delete(key) : this.sessions.set(key, value)),
      },
    };
  }

  /** The console's write: stored and sent to the streams it concerns. */
  write(path: string, value: unknown): void {
    const keys = keysOf(path);
    this.data = setAt(this.data, keys, normalizeValue(value));
    for (const source of this.openSources()) {
      const at = keysOf(source.path);
      if (at.every((key, i) => keys[i] === key)) source.frame('put', '/' + keys.slice(at.length).join('/'), value);
      else if (keys.every((key, i) => at[i] === key)) source.frame('put', '/', valueAt(this.data, at));
    }
  }

  read(path: string): DbValue {
    return valueAt(this.data, keysOf(path));
  }

  openSources(): FakeEventSource[] {
    return this.sources.filter((source) => !source.closed);
  }

  /** The network goes away: open streams drop. */
  goOffline(): void {
    this.reachable = false;
    for (const source of this.openSources()) source.emit('error');
  }

  /** Every id and refresh token stops working, as if the accounts were deleted. */
  revokeAllTokens(): void {
    this.validTokens.clear();
    this.refreshTokens.clear();
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? init.body : undefined;
    this.requests.push({ method, url, body });
    this.log.push(`${method} ${url.pathname.replace(/^\/(rtdb|auth)\/?/, '').replace(/\.json$/, '')}`);
    const failures = this.failing.get(method) ?? 0;
    if (failures > 0) this.failing.set(method, failures - 1);
    if (!this.reachable || failures > 0) throw new TypeError('Failed to fetch');
    if (url.pathname.startsWith('/auth/')) return this.auth(url, body);
    if (!this.validTokens.has(url.searchParams.get('auth') ?? '')) {
      return Response.json({ error: 'Permission denied' }, { status: 401 });
    }
    const keys = keysOf(url.pathname.replace(/^\/rtdb\/?/, '').replace(/\.json$/, ''));
    if (method === 'GET') return Response.json(valueAt(this.data, keys));
    const denied = () => Response.json({ error: 'Permission denied' }, { status: 401 });
    if (method === 'PUT') {
      if (this.refuses(keys.join('/'), JSON.parse(body ?? 'null'))) return denied();
      this.write(keys.join('/'), JSON.parse(body ?? 'null'));
      return url.searchParams.get('print') === 'silent' ? new Response(null, { status: 204 }) : new Response(body);
    }
    if (method === 'PATCH') {
      // A multi-location update: every named child path is written.
      const children = JSON.parse(body ?? '{}') as Record<string, unknown>;
      if (Object.entries(children).some(([child, value]) => this.refuses([...keys, ...keysOf(child)].join('/'), value))) return denied();
      for (const [child, value] of Object.entries(children)) this.write([...keys, ...keysOf(child)].join('/'), value);
      return url.searchParams.get('print') === 'silent' ? new Response(null, { status: 204 }) : new Response(body);
    }
    return Response.json({ error: 'not offered' }, { status: 405 });
  };

  readonly openEventSource = (url: string): FakeEventSource => {
    const source = new FakeEventSource(url);
    this.sources.push(source);
    this.log.push(`stream ${source.path}`);
    queueMicrotask(() => {
      if (!this.reachable || !this.validTokens.has(source.params.get('auth') ?? '')) source.emit('error');
      else source.frame('put', '/', this.read(source.path));
    });
    return source;
  };

  private auth(url: URL, body: string | undefined): Response {
    if (!url.searchParams.get('key')) {
      return Response.json({ error: { code: 403, message: 'PERMISSION_DENIED' } }, { status: 403 });
    }
    // A password sign-in answers like a sign-up: new tokens.
    const signUp = url.pathname.endsWith('accounts:signUp') || url.pathname.endsWith('accounts:signInWithPassword');
    const refreshToken = signUp ? `refresh-${this.issued + 1}` : (new URLSearchParams(body).get('refresh_token') ?? '');
    if (!signUp && !this.refreshTokens.has(refreshToken)) {
      return Response.json({ error: { code: 400, message: 'INVALID_REFRESH_TOKEN' } }, { status: 400 });
    }
    const idToken = `id-${++this.issued}`;
    this.validTokens.add(idToken);
    this.refreshTokens.add(refreshToken);
    if (signUp) return Response.json({ idToken, refreshToken, expiresIn: String(this.expiresIn), localId: 'uid' });
    return Response.json({ id_token: idToken, refresh_token: refreshToken, expires_in: String(this.expiresIn), user_id: 'uid' });
  }
}

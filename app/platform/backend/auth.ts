// The anonymous account: sign-up, and a fresh id token from then on. A token counts as expired
// 30 seconds early and is renewed about 5 minutes before it expires, retrying with backoff. The
// refresh token is kept between runs, so a restarted player is still the account that registered
// its code.
import type { FirebaseOptions } from './backend_options';
import { BackendError, type BackendDeps } from './backend_deps';
import { Backoff } from '../backoff';
import { authEndpointUrl } from './backend_urls';

const EARLY_EXPIRY_MS = 30_000;
const RENEW_AHEAD_MS = 5 * 60_000;
// A refresh token that will never work again: start over with a new account.
const LOST_ACCOUNT_CODES = new Set(['INVALID_REFRESH_TOKEN', 'TOKEN_EXPIRED', 'USER_NOT_FOUND', 'USER_DISABLED']);

interface GoogleErrorBody {
  error?: { message?: string };
}

async function postForJson(
  deps: BackendDeps,
  what: string,
  url: string,
  init: { body: string; contentType: string },
): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await deps.fetch(url, { method: 'POST', headers: { 'content-type': init.contentType }, body: init.body });
  } catch (error) {
    throw new BackendError(`${what}: the sign-in service is unreachable (${(error as Error).message})`, 0);
  }
  const body = (await response.json().catch(() => ({}))) as Record<string, unknown> & GoogleErrorBody;
  if (!response.ok) {
    const message = body.error?.message ?? response.statusText;
    throw new BackendError(`${what} failed: ${message}`, response.status, message.split(' : ')[0]);
  }
  return body;
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new BackendError(`the sign-in service sent no ${field}`, 200);
  return value;
}

export class AnonymousSession {
  private idToken: string | undefined;
  private refreshToken: string | undefined;
  private accountId: string | undefined;
  private readonly sessionKey: string;
  private expiresAt = 0;
  private renewing: Promise<void> | undefined;
  private timer: unknown;
  private readonly backoff = new Backoff(1000, 60_000);
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly options: FirebaseOptions,
    private readonly deps: BackendDeps,
    /** An owner's session ends when its refresh token does; it never falls back to a new anonymous account. */
    private readonly kind: 'anonymous' | 'owner' = 'anonymous',
  ) {
    this.sessionKey = `quendra.${kind === 'owner' ? 'owner' : 'session'} ${options.authURL} ${options.apiKey}`;
    this.refreshToken = deps.sessions?.load(this.sessionKey);
  }

  /** The account's user id, once signed in. */
  get uid(): string | undefined {
    return this.accountId;
  }

  /** Signed in (or signing in): database calls carry a token. */
  get active(): boolean {
    return this.refreshToken !== undefined || this.renewing !== undefined;
  }

  async signIn(): Promise<void> {
    if (this.isFresh()) return;
    await this.renew();
  }

  /** The id token to send, renewed first when it is about to expire; undefined before sign-in. */
  async currentToken(): Promise<string | undefined> {
    if (!this.active) return undefined;
    if (!this.isFresh()) await this.renew();
    return this.idToken;
  }

  /** The backend says the token is no longer valid, whatever its expiry says. */
  async renewNow(): Promise<void> {
    this.expiresAt = 0;
    await this.renew();
  }

  /** Called after every new token (streams reopen with it). */
  onTokenChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearTimeout(this.timer);
    this.listeners.clear();
  }

  private isFresh(): boolean {
    return this.idToken !== undefined && this.deps.clock.now() < this.expiresAt - EARLY_EXPIRY_MS;
  }

  private renew(): Promise<void> {
    this.renewing ??= this.fetchTokens().finally(() => (this.renewing = undefined));
    return this.renewing;
  }

  private async fetchTokens(): Promise<void> {
    if (this.refreshToken) {
      try {
        await this.refresh(this.refreshToken);
        return;
      } catch (error) {
        if (!(error instanceof BackendError && error.code && LOST_ACCOUNT_CODES.has(error.code))) throw error;
        this.forget();
        if (this.kind === 'owner') throw new BackendError('the session has ended; sign in again', 400, 'SESSION_ENDED');
      }
    }
    if (this.kind === 'owner') throw new BackendError('not signed in', 400, 'SESSION_ENDED');
    await this.signUp();
  }

  /** An owner's sign-in with e-mail address and password. */
  async signInWithPassword(email: string, password: string): Promise<void> {
    const body = await postForJson(
      this.deps,
      'sign-in',
      authEndpointUrl(this.options.authURL, 'signInWithPassword', this.options.apiKey),
      { contentType: 'application/json', body: JSON.stringify({ email, password, returnSecureToken: true }) },
    );
    this.accept(text(body.idToken, 'idToken'), text(body.refreshToken, 'refreshToken'), body.expiresIn, body.localId);
  }

  /** Forgets the tokens here and in the session store. */
  signOut(): void {
    this.forget();
    this.deps.clock.clearTimeout(this.timer);
    for (const listener of [...this.listeners]) listener();
  }

  private forget(): void {
    this.idToken = undefined;
    this.refreshToken = undefined;
    this.accountId = undefined;
    this.expiresAt = 0;
    this.deps.sessions?.save(this.sessionKey, undefined);
  }

  private async signUp(): Promise<void> {
    const body = await postForJson(this.deps, 'anonymous sign-in', authEndpointUrl(this.options.authURL, 'signUp', this.options.apiKey), {
      contentType: 'application/json',
      body: JSON.stringify({ returnSecureToken: true }),
    });
    this.accept(text(body.idToken, 'idToken'), text(body.refreshToken, 'refreshToken'), body.expiresIn, body.localId);
  }

  private async refresh(refreshToken: string): Promise<void> {
    const body = await postForJson(this.deps, 'token refresh', authEndpointUrl(this.options.authURL, 'token', this.options.apiKey), {
      contentType: 'application/x-www-form-urlencoded',
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
    });
    this.accept(text(body.id_token, 'id_token'), text(body.refresh_token, 'refresh_token'), body.expires_in, body.user_id);
  }

  private accept(idToken: string, refreshToken: string, expiresIn: unknown, uid: unknown): void {
    const seconds = Number(expiresIn);
    const lifetimeMs = (Number.isFinite(seconds) && seconds > 0 ? seconds : 3600) * 1000;
    this.idToken = idToken;
    if (refreshToken !== this.refreshToken) this.deps.sessions?.save(this.sessionKey, refreshToken);
    this.refreshToken = refreshToken;
    if (typeof uid === 'string' && uid !== '') this.accountId = uid;
    this.expiresAt = this.deps.clock.now() + lifetimeMs;
    this.backoff.reset();
    // Short-lived tokens (tests, odd servers) are renewed halfway through their life.
    this.schedule(lifetimeMs > 2 * RENEW_AHEAD_MS ? lifetimeMs - RENEW_AHEAD_MS : lifetimeMs / 2);
    for (const listener of [...this.listeners]) listener();
  }

  private schedule(delayMs: number): void {
    if (this.disposed) return;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = this.deps.clock.setTimeout(() => {
      // The current token stays in use until the new one is in.
      this.renew().catch((error: unknown) => {
        console.warn('token renewal failed; trying again', error);
        this.schedule(this.backoff.next());
      });
    }, delayMs);
  }
}

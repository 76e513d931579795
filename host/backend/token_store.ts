// Accounts' tokens. Only their SHA-256 is kept, so the database file gives no one a usable token;
// every token expires. An anonymous player's refresh token lives on while it is used; an owner's
// sign-in is a session with a fixed end, after which the owner signs in again.
import { createHash, randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { BackendDatabase } from './database.js';

type TokenKind = 'id' | 'refresh' | 'session';

/** How an account signed in: players anonymously, owners with their password. */
export type Provider = 'anonymous' | 'password';

export interface IssuedTokens {
  uid: string;
  idToken: string;
  refreshToken: string;
  idTokenExpiresAt: number;
}

export interface TokenLifetimes {
  idTokenMs: number;
  refreshTokenMs: number;
}

export type RefreshOutcome = { ok: true; tokens: IssuedTokens } | { ok: false; reason: 'INVALID_REFRESH_TOKEN' | 'TOKEN_EXPIRED' };

interface TokenRow {
  uid: string;
  expires_at: number;
  provider: Provider;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newUid(): string {
  // 28 characters like the service's own ids; 248 = 4 * 62 keeps the choice uniform.
  let uid = '';
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) {
      if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

// Sessions ended early on this connection; those ended by another connection (the console command
// in its own process) show in SQLite's data_version instead.
const revocations = new WeakMap<BackendDatabase, number>();

export function noteRevocation(db: BackendDatabase): void {
  revocations.set(db, (revocations.get(db) ?? 0) + 1);
}

/** Changes whenever tokens may have been revoked since it was last read (and on other commits of other connections). */
export function revocationMark(db: BackendDatabase): string {
  return `${String(db.pragma('data_version', { simple: true }))}:${revocations.get(db) ?? 0}`;
}

export class TokenStore {
  private readonly insert: Statement<[string, TokenKind, string, number, Provider]>;
  private readonly lookup: Statement<[string, TokenKind], TokenRow>;
  private readonly extend: Statement<[number, string]>;
  private readonly prune: Statement<[number]>;
  private readonly revoke: Statement<[string]>;

  constructor(
    private readonly db: BackendDatabase,
    private readonly lifetimes: TokenLifetimes,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare('INSERT INTO tokens (hash, kind, uid, expires_at, provider) VALUES (?, ?, ?, ?, ?)');
    this.lookup = db.prepare('SELECT uid, expires_at, provider FROM tokens WHERE hash = ? AND kind = ?');
    this.extend = db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?');
    this.prune = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
    this.revoke = db.prepare('DELETE FROM tokens WHERE uid = ?');
  }

  /** A session of a known account (an owner who gave the right password), ending after `sessionMs`. */
  startSession(uid: string, sessionMs: number): IssuedTokens {
    const now = this.now();
    this.prune.run(now);
    const refreshToken = newToken();
    this.insert.run(hashOf(refreshToken), 'session', uid, now + sessionMs, 'password');
    const issued = this.issueIdToken(uid, 'password', now);
    // An id token never outlives its session.
    if (issued.idTokenExpiresAt > now + sessionMs) this.extend.run(now + sessionMs, hashOf(issued.idToken));
    return { ...issued, idTokenExpiresAt: Math.min(issued.idTokenExpiresAt, now + sessionMs), refreshToken };
  }

  /** Ends every token of an account at once (a removed owner). */
  revokeAccount(uid: string): void {
    this.revoke.run(uid);
    noteRevocation(this.db);
  }

  signUp(): IssuedTokens {
    const now = this.now();
    this.prune.run(now);
    const uid = newUid();
    const refreshToken = newToken();
    this.insert.run(hashOf(refreshToken), 'refresh', uid, now + this.lifetimes.refreshTokenMs, 'anonymous');
    return { ...this.issueIdToken(uid, 'anonymous', now), refreshToken };
  }

  /** A new id token for a valid refresh token, whose own life starts again. */
  refresh(refreshToken: string): RefreshOutcome {
    const now = this.now();
    const hash = hashOf(refreshToken);
    const session = this.lookup.get(hash, 'session');
    const row = session ?? this.lookup.get(hash, 'refresh');
    if (!row) return { ok: false, reason: 'INVALID_REFRESH_TOKEN' };
    if (row.expires_at <= now) return { ok: false, reason: 'TOKEN_EXPIRED' };
    if (!session) this.extend.run(now + this.lifetimes.refreshTokenMs, hash);
    const issued = this.issueIdToken(row.uid, row.provider, now);
    if (session && issued.idTokenExpiresAt > session.expires_at) {
      this.extend.run(session.expires_at, hashOf(issued.idToken));
      issued.idTokenExpiresAt = session.expires_at;
    }
    return { ok: true, tokens: { ...issued, refreshToken } };
  }

  /** The account, how it signed in and the expiry of a valid id token, or undefined. */
  verifyIdToken(idToken: string): { uid: string; provider: Provider; expiresAt: number } | undefined {
    const row = this.lookup.get(hashOf(idToken), 'id');
    if (!row || row.expires_at <= this.now()) return undefined;
    return { uid: row.uid, provider: row.provider, expiresAt: row.expires_at };
  }

  /** Each token carries the provider of the sign-in it comes from, as the service's tokens do. */
  private issueIdToken(uid: string, provider: Provider, now: number): Omit<IssuedTokens, 'refreshToken'> {
    const idToken = newToken();
    const idTokenExpiresAt = now + this.lifetimes.idTokenMs;
    this.insert.run(hashOf(idToken), 'id', uid, idTokenExpiresAt, provider);
    return { uid, idToken, idTokenExpiresAt };
  }
}

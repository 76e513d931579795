// The console's owner accounts: an e-mail address and a scrypt hash of the password, made with
// `quendra console add-owner`. The password itself is never stored or logged.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { BackendDatabase } from './database.js';
import { newUid, noteRevocation } from './token_store.js';

export interface Owner {
  uid: string;
  email: string;
  createdAt: number;
}

interface OwnerRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
}

export const MIN_PASSWORD_LENGTH = 8;
/** The longest an e-mail address can be. */
export const MAX_EMAIL_LENGTH = 254;
const KEY_LENGTH = 64;
// 16 MiB of memory per check: slow for a guesser, quick enough for one sign-in.
const COST = { N: 16384, r: 8, p: 1 };

/** Bad input to an owner command, told to the person in one line. */
export class OwnerError extends Error {}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The form an address is kept and compared in. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function emailProblem(email: string): string | undefined {
  const normal = normalEmail(email);
  if (normal.length > MAX_EMAIL_LENGTH || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(normal)) return `"${email}" is not an e-mail address`;
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH) return `the password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > 1024) return 'the password is longer than 1024 characters';
  return undefined;
}

export class OwnerAccounts {
  private readonly insert: Statement<[string, string, string, number]>;
  private readonly byEmail: Statement<[string], OwnerRow>;
  private readonly byUid: Statement<[string], OwnerRow>;
  private readonly all: Statement<[], OwnerRow>;
  private readonly remove: Statement<[string]>;

  constructor(
    private readonly db: BackendDatabase,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare('INSERT INTO owners (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)');
    this.byEmail = db.prepare('SELECT * FROM owners WHERE email = ?');
    this.byUid = db.prepare('SELECT * FROM owners WHERE uid = ?');
    this.all = db.prepare('SELECT * FROM owners ORDER BY email');
    this.remove = db.prepare('DELETE FROM owners WHERE uid = ?');
  }

  async add(email: string, password: string): Promise<Owner> {
    const problem = emailProblem(email) ?? passwordProblem(password);
    if (problem) throw new OwnerError(problem);
    const normal = normalEmail(email);
    if (this.byEmail.get(normal)) throw new OwnerError(`there is already an owner ${normal}`);
    const hash = await hashPassword(password);
    const owner = { uid: newUid(), email: normal, createdAt: this.now() };
    try {
      this.insert.run(owner.uid, owner.email, hash, owner.createdAt);
    } catch (error) {
      // Added by another command while the hash was being made.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new OwnerError(`there is already an owner ${normal}`);
      throw error;
    }
    return owner;
  }

  /** Removes the owner and ends their sessions; answers whether there was one. */
  removeByEmail(email: string): Owner | undefined {
    const row = this.byEmail.get(normalEmail(email));
    if (!row) return undefined;
    this.db.transaction(() => {
      this.remove.run(row.uid);
      this.db.prepare('DELETE FROM tokens WHERE uid = ?').run(row.uid);
    })();
    noteRevocation(this.db);
    return toOwner(row);
  }

  list(): Owner[] {
    return this.all.all().map(toOwner);
  }

  find(uid: string): Owner | undefined {
    const row = this.byUid.get(uid);
    return row ? toOwner(row) : undefined;
  }

  findByEmail(email: string): Owner | undefined {
    const row = this.byEmail.get(normalEmail(email));
    return row ? toOwner(row) : undefined;
  }

  /** The owner when the password is right. An unknown address costs as much time as a wrong password. */
  async verify(email: string, password: string): Promise<Owner | undefined> {
    const row = this.byEmail.get(normalEmail(email));
    const matches = await passwordMatches(password, row?.password_hash ?? DUMMY_HASH);
    return row && matches ? toOwner(row) : undefined;
  }
}

// A hash of no one's password, checked for unknown addresses so that timing does not tell them apart.
const DUMMY_HASH = `scrypt$${COST.N}$${COST.r}$${COST.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEY_LENGTH).toString('base64')}`;

function toOwner(row: OwnerRow): Owner {
  return { uid: row.uid, email: row.email, createdAt: row.created_at };
}

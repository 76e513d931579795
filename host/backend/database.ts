// The embedded backend's SQLite file: the data tree, one row per leaf, the sign-in tokens and the
// console's owner accounts.
import Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { TroubleLog } from '../fs_errors.js';

export type BackendDatabase = Database.Database;

/** Where the embedded backend keeps its files inside the data folder. */
export const BACKEND_DIR = 'backend';
export const DATABASE_FILE = 'rtdb.sqlite';

const SCHEMA_VERSION = 3;
const BUSY_TIMEOUT_MS = 5000;

function hasColumn(db: BackendDatabase, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((info) => info.name === column);
}

function hasTable(db: BackendDatabase, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** Brings a file of any older version up to date; each step looks before it changes anything. */
function migrate(db: BackendDatabase): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS tokens (
      hash TEXT PRIMARY KEY, kind TEXT NOT NULL, uid TEXT NOT NULL, expires_at INTEGER NOT NULL,
      provider TEXT NOT NULL DEFAULT 'anonymous'
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens (expires_at);
    CREATE INDEX IF NOT EXISTS tokens_by_uid ON tokens (uid);
    CREATE TABLE IF NOT EXISTS owners (
      uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
  // Version 3: tokens carry their provider, which the rules read as auth.provider.
  if (!hasColumn(db, 'tokens', 'provider')) {
    db.exec(`
      ALTER TABLE tokens ADD COLUMN provider TEXT NOT NULL DEFAULT 'anonymous';
      UPDATE tokens SET provider = 'password' WHERE uid IN (SELECT uid FROM owners);
    `);
  }
  // Version 3: who registered each code is the data tree's registrants/CODE, where the rules see it.
  if (hasTable(db, 'registrants')) {
    const rows = db.prepare('SELECT code, uid FROM registrants').all() as { code: string; uid: string }[];
    const removeSubtree = db.prepare('DELETE FROM leaves WHERE path = ? OR (path >= ? AND path < ?)');
    const insert = db.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)');
    db.prepare("DELETE FROM leaves WHERE path = '/registrants'").run();
    for (const { code, uid } of rows) {
      const path = `/registrants/${code}`;
      removeSubtree.run(path, path + '/', path + '0');
      insert.run(path, JSON.stringify(uid));
    }
    db.exec('DROP TABLE registrants');
  }
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}

export function openBackendDatabase(file: string, options: { mustExist?: boolean } = {}): BackendDatabase {
  const db = new Database(file, { fileMustExist: options.mustExist ?? false });
  try {
    // WAL lets the claim command write while a host reads; NORMAL is durable enough with WAL
    // (a power cut loses at most the last commits, never the file).
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`${file} was written by a newer Quendra (schema ${version})`);
    }
    // Immediate: a second process opening the file at the same time waits, then finds it done.
    if (version < SCHEMA_VERSION) db.transaction(() => migrate(db)).immediate();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Why the storage refused a write, from SQLite's error code; undefined for any other failure. */
function storageReason(code: string): { kind: string; status: number; reason: string } | undefined {
  if (code === 'SQLITE_FULL') return { kind: code, status: 507, reason: "no space left on the host's storage" };
  if (code.startsWith('SQLITE_READONLY')) return { kind: 'SQLITE_READONLY', status: 500, reason: "the host's data folder is read-only" };
  if (code.startsWith('SQLITE_IOERR')) return { kind: 'SQLITE_IOERR', status: 500, reason: "input/output error on the host's storage" };
  return undefined;
}

/**
 * Writes the storage refuses (a full disk): answered with the reason, and logged once per kind
 * until a write works again. Players write their presence every minute and keep doing so, and a
 * stack for each write would bury everything else in the log.
 */
export class WriteTrouble {
  private readonly log: TroubleLog;

  constructor(
    log: Pick<FastifyBaseLogger, 'warn' | 'info'>,
    private readonly file: string,
  ) {
    this.log = new TroubleLog(log, `the database ${file} is written again`);
  }

  /** The status and text for `error` when the storage refused the write; undefined otherwise. */
  answer(error: unknown): { status: number; text: string } | undefined {
    const code = (error as { code?: unknown } | null)?.code;
    const known = typeof code === 'string' ? storageReason(code) : undefined;
    if (!known) return undefined;
    this.log.failed(known.kind, `the database ${this.file} cannot be written: ${known.reason}; writes fail until that changes`);
    return { status: known.status, text: `The database cannot be written: ${known.reason}.` };
  }

  worked(): void {
    this.log.worked();
  }
}

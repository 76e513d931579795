// The embedded backend's SQLite file: the data tree, one row per leaf, the sign-in tokens, the
// console's owner accounts, and which anonymous account registered each pairing code.
import Database from 'better-sqlite3';

export type BackendDatabase = Database.Database;

/** Where the embedded backend keeps its files inside the data folder. */
export const BACKEND_DIR = 'backend';
export const DATABASE_FILE = 'rtdb.sqlite';

const SCHEMA_VERSION = 2;
const BUSY_TIMEOUT_MS = 5000;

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
    if (version < SCHEMA_VERSION) {
      // Every statement is idempotent, so a file of any older version is brought up to date.
      db.exec(`
        BEGIN;
        CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS tokens (
          hash TEXT PRIMARY KEY, kind TEXT NOT NULL, uid TEXT NOT NULL, expires_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens (expires_at);
        CREATE INDEX IF NOT EXISTS tokens_by_uid ON tokens (uid);
        CREATE TABLE IF NOT EXISTS owners (
          uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS registrants (code TEXT PRIMARY KEY, uid TEXT NOT NULL) WITHOUT ROWID;
        PRAGMA user_version = ${SCHEMA_VERSION};
        COMMIT;
      `);
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

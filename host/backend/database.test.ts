import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKEND_DIR, DATABASE_FILE, openBackendDatabase } from './database.js';
import { startTestBackend, tempDataDir, type TestBackend } from '../testing/test_backend.js';

let backend: TestBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A data folder as version 2 left it: registrants in a table of their own, tokens without a provider. */
function versionTwoFolder(): string {
  const dataDir = tempDataDir();
  mkdirSync(join(dataDir, BACKEND_DIR), { recursive: true });
  const db = new Database(join(dataDir, BACKEND_DIR, DATABASE_FILE));
  db.exec(`
    CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE tokens (hash TEXT PRIMARY KEY, kind TEXT NOT NULL, uid TEXT NOT NULL, expires_at INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE owners (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE registrants (code TEXT PRIMARY KEY, uid TEXT NOT NULL) WITHOUT ROWID;
    PRAGMA user_version = 2;
  `);
  const leaf = db.prepare('INSERT INTO leaves VALUES (?, ?)');
  for (const [field, value] of Object.entries({ pairingCode: 'AB12CD', isConnected: false, userId: 'owner-uid', isOnline: true })) {
    leaf.run(`/pairingCodes/AB12CD/${field}`, JSON.stringify(value));
  }
  const far = Date.now() + 3_600_000;
  db.prepare('INSERT INTO owners VALUES (?, ?, ?, ?)').run('owner-uid', 'owner@example.com', 'scrypt$x', 1);
  const token = db.prepare('INSERT INTO tokens VALUES (?, ?, ?, ?)');
  token.run(hash('owner-id-token'), 'id', 'owner-uid', far);
  token.run(hash('owner-session'), 'session', 'owner-uid', far);
  token.run(hash('player-id-token'), 'id', 'player-uid', far);
  db.prepare('INSERT INTO registrants VALUES (?, ?)').run('AB12CD', 'player-uid');
  db.close();
  return dataDir;
}

describe('a data folder of an older version', () => {
  it('keeps its players and owners working: registrants move into the tree, tokens learn their provider', async () => {
    const dataDir = versionTwoFolder();
    backend = await startTestBackend({ dataDir });
    expect((await backend.db('GET', 'registrants', { as: 'console' })).body).toEqual({ AB12CD: 'player-uid' });
    expect((await backend.db('PATCH', 'players/AB12CD', { as: 'player-id-token', body: { lastSeen: 5 } })).status).toBe(200);
    expect((await backend.db('GET', 'players/AB12CD/lastSeen', { as: 'owner-id-token' })).body).toBe(5);
    // Only a password sign-in asks for screenshots: the owner's old token must carry it.
    expect((await backend.db('PUT', 'players/AB12CD/screenshot/requestedAt', { as: 'owner-id-token', body: 6 })).status).toBe(200);
    const refreshed = await backend.app.inject({
      method: 'POST',
      url: '/backend/auth/securetoken.googleapis.com/v1/token?key=k',
      payload: { grant_type: 'refresh_token', refresh_token: 'owner-session' },
    });
    const idToken = refreshed.json().id_token as string;
    expect((await backend.db('PUT', 'players/AB12CD/screenshot/requestedAt', { as: idToken, body: 7 })).status).toBe(200);
  });

  it('is brought up to date once; opening it again changes nothing', () => {
    const dataDir = versionTwoFolder();
    const file = join(dataDir, BACKEND_DIR, DATABASE_FILE);
    openBackendDatabase(file).close();
    const db = openBackendDatabase(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'registrants'").all()).toEqual([]);
      expect(db.prepare('SELECT uid, kind, provider FROM tokens ORDER BY kind, uid').all()).toEqual([
        { uid: 'owner-uid', kind: 'id', provider: 'password' },
        { uid: 'player-uid', kind: 'id', provider: 'anonymous' },
        { uid: 'owner-uid', kind: 'session', provider: 'password' },
      ]);
    } finally {
      db.close();
    }
  });
});

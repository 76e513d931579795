/*
 * Tests the backend's SQLite file in two situations: opened with an older schema, and on a file
 * system that has no room left. The migration tests build a version 2 file by hand, then open it
 * once through a whole running backend and once through openBackendDatabase alone. The full-disk
 * test gathers the backend's log as parsed objects, so that the HTTP answers and the log can be
 * checked against each other. A running backend is kept in one shared variable, which the hook
 * after each test closes and clears.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKEND_DIR, DATABASE_FILE, openBackendDatabase } from './database.js';
import { fillUp, onSmallFileSystem } from '../testing/refusing_storage.js';
import { REGISTRATION, startTestBackend, tempDataDir, type TestBackend } from '../testing/test_backend.js';

let backend: TestBackend | undefined;

// Runs after a failed test too. Clearing the variable matters because the second migration test
// starts no backend and would otherwise close the previous one again.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * The tokens table is keyed by hash, so the rows below hold SHA-256 in hex while the requests
 * present the plain text.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A data folder as version 2 left it: registrants in a table of their own, tokens without a provider. */
function versionTwoFolder(): string {
  const dataDir = tempDataDir();
  mkdirSync(join(dataDir, BACKEND_DIR), { recursive: true });
  const db = new Database(join(dataDir, BACKEND_DIR, DATABASE_FILE));
  // Version 2 is below SCHEMA_VERSION, so opening this file runs migrate. The tokens table has no
  // provider column and a registrants table exists, which gives both version 3 steps something to
  // do.
  db.exec(`
    CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE tokens (hash TEXT PRIMARY KEY, kind TEXT NOT NULL, uid TEXT NOT NULL, expires_at INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE owners (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE registrants (code TEXT PRIMARY KEY, uid TEXT NOT NULL) WITHOUT ROWID;
    PRAGMA user_version = 2;
  `);
  const leaf = db.prepare('INSERT INTO leaves VALUES (?, ?)');
  for (const [field, value] of Object.entries({ pairingCode: 'AB12CD', isConnected: false, userId: 'owner-uid', isOnline: true })) {
    // One row per leaf, with the value as JSON text: the field pairingCode is stored with its
    // quotes, isConnected as the bare word false.
    leaf.run(`/pairingCodes/AB12CD/${field}`, JSON.stringify(value));
  }
  // An hour ahead, so that no token expires while a test runs.
  const far = Date.now() + 3_600_000;
  db.prepare('INSERT INTO owners VALUES (?, ?, ?, ?)').run('owner-uid', 'owner@example.com', 'scrypt$x', 1);
  const token = db.prepare('INSERT INTO tokens VALUES (?, ?, ?, ?)');
  // The uid decides the provider later: owner-uid is in owners, so both its tokens become
  // 'password', while player-uid keeps the column's default, 'anonymous'.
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
    // The old row is now the leaf /registrants/AB12CD, and reading its parent gives an object
    // keyed by code.
    expect((await backend.db('GET', 'registrants', { as: 'console' })).body).toEqual({ AB12CD: 'player-uid' });
    expect((await backend.db('PATCH', 'players/AB12CD', { as: 'player-id-token', body: { lastSeen: 5 } })).status).toBe(200);
    expect((await backend.db('GET', 'players/AB12CD/lastSeen', { as: 'owner-id-token' })).body).toBe(5);
    // Only a password sign-in asks for screenshots: the owner's old token must carry it.
    expect((await backend.db('PUT', 'players/AB12CD/screenshot/requestedAt', { as: 'owner-id-token', body: 6 })).status).toBe(200);
    // The new id token is made from the migrated session, so the PUT after it shows that the
    // session's provider is passed on to tokens issued later.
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
    // The first opening migrates from 2 to 3; the second finds version 3 and skips migrate.
    openBackendDatabase(file).close();
    const db = openBackendDatabase(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'registrants'").all()).toEqual([]);
      // Sorted by kind and then uid, so 'id' comes before 'session' and owner-uid before
      // player-uid.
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

describe('a full disk', () => {
  it('answers each write 507 with the reason, logs one line (no stack) until a write works, and says when it does', async (context) => {
    const dataDir = tempDataDir();
    await onSmallFileSystem(dataDir, context, async () => {
      const lines: LogLine[] = [];
      // pino hands over one JSON line per record; parsing it here lets the test compare level and
      // message instead of text.
      const log = pino({ level: 'info' }, { write: (line: string) => void lines.push(JSON.parse(line)) });
      const running = (backend = await startTestBackend({ dataDir, log }));
      try {
        await writeOnFullDisk(running, dataDir, lines);
      } finally {
        // Before the file system goes away.
        await running.close();
        // Already closed, so the hook after the test must not find it.
        backend = undefined;
      }
    }, '1m');
  });
});

/**
 * The parts of a pino record the test looks at. A logged error, stack included, would appear under
 * err.
 */
interface LogLine {
  level: number;
  msg: string;
  err?: unknown;
}

/**
 * Sets everything up while there is space, fills the disk, and then expects three rounds of five
 * refused writes, fifteen in all, to leave a single warning. Afterwards it frees the space and
 * checks that recovery is reported once.
 */
async function writeOnFullDisk(backend: TestBackend, dataDir: string, lines: LogLine[]) {
  const full = { error: "The database cannot be written: no space left on the host's storage." };
  const player = await backend.signUp();
  expect(await backend.register('AB12CD', player)).toBe(200);
  const ownerUid = await backend.addOwner('owner@example.com', 'owner password');
  const owner = (await backend.signIn('owner@example.com', 'owner password')).body.idToken!;
  expect((await backend.db('PUT', 'pairingCodes/AB12CD', { as: owner, body: { ...REGISTRATION('AB12CD'), userId: ownerUid } })).status).toBe(200);
  const presence = { lastSeen: 1, interval: 60000, version: '1.0.0', screen: { width: 1920, height: 1080 }, route: '/home', panes: ['slideshow'] };
  // Functions rather than promises, so that each round sends the writes anew. The label goes into
  // the comparison, so a failure names the write.
  const writes = [
    { what: 'presence', call: () => backend.db('PATCH', 'players/AB12CD', { as: player.idToken, body: presence }) },
    { what: 'a screenshot request', call: () => backend.db('PUT', 'players/AB12CD/screenshot/requestedAt', { as: owner, body: 2 }) },
    { what: 'a screenshot', call: () => backend.db('PATCH', 'players/AB12CD/screenshot', { as: player.idToken, body: { jpeg: 'j'.repeat(150_000), takenAt: 3, answered: 2 } }) },
    { what: 'a removal', call: () => backend.db('DELETE', 'players/AB12CD/route', { as: 'console' }) },
  ];
  // Succeeds before the disk is filled, so a later refusal of the same write comes from the
  // storage and not from the rules.
  expect((await writes[0].call()).status).toBe(200);
  const free = await fillUp(dataDir, 1024 * 1024);
  // Log checks start from here and leave out what the set-up logged.
  const before = lines.length;
  for (let round = 0; round < 3; round++) {
    for (const { what, call } of writes) {
      const answer = await call();
      expect({ what, status: answer.status, body: answer.body }).toEqual({ what, status: 507, body: full });
    }
    // Signing up has to store tokens, so it fails as well, but the sign-in endpoints wrap the
    // reason in an error form of their own.
    const signUp = await backend.app.inject({ method: 'POST', url: '/backend/auth/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', payload: {} });
    expect(signUp.statusCode).toBe(507);
    expect(signUp.json().error.message).toBe(`INTERNAL_ERROR : ${full.error}`);
  }
  const file = join(dataDir, BACKEND_DIR, DATABASE_FILE);
  // Fastify's own line for each request aside.
  const told = lines.slice(before).filter((line) => line.level >= 40);
  // Level 40 is pino's warn. All the refusals share the kind SQLITE_FULL, which is why they add up
  // to one line.
  expect(told.map(({ level, msg }) => ({ level, msg }))).toEqual([
    { level: 40, msg: `the database ${file} cannot be written: no space left on the host's storage; writes fail until that changes` },
  ]);
  expect(told[0].err).toBeUndefined();

  await free();
  expect((await writes[0].call()).status).toBe(200);
  // A second success, to show that the recovery line is not repeated for each write that works.
  expect((await writes[0].call()).status).toBe(200);
  expect(lines.slice(before).filter((line) => line.msg.startsWith('the database')).map((line) => line.msg)).toEqual([
    told[0].msg,
    `the database ${file} is written again`,
  ]);
}

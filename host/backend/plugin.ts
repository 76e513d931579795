// The embedded backend: the sign-in service under "/backend/auth/", the Realtime Database subset
// under "/backend/rtdb/" and the file store under "/v0/b/", laid out as the Firebase emulators lay
// them out. The sign-in service also answers at the origin's root, where the official SDK looks for
// an emulator, and the file store answers only there, as the Storage emulator does. Register it
// without a prefix.
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { authRoutes } from './auth_routes.js';
import { fileStoreRoutes } from './file_store/file_store_routes.js';
import { DEFAULT_MAX_FILE_BYTES } from './file_store/owner_media.js';
import { loadOrCreateConsoleSecret } from './console_secret.js';
import { BACKEND_DIR, DATABASE_FILE, openBackendDatabase, WriteTrouble } from './database.js';
import { localUrl, removeHostFile, writeHostFile } from './host_file.js';
import { ListenerHub } from './listener_hub.js';
import { OwnerAccounts } from './owner_accounts.js';
import { loadRulesFile, Rules } from './rules.js';
import { SignInLimiter } from './sign_in_limiter.js';
import { registerSecret } from '../redaction.js';
import { rtdbRoutes } from './rtdb_routes.js';
import { revocationMark, TokenStore } from './token_store.js';
import { TreeStore } from './tree_store.js';

export interface BackendOptions {
  dataDir: string;
  /** Life of an id token; one hour unless a test wants it short. */
  idTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  keepAliveMs?: number;
  maxBodyBytes?: number;
  /** What all event streams together may hold unread. */
  maxStreamBufferedBytes?: number;
  /** How long an owner's sign-in lasts; a day unless a test wants it short. */
  ownerSessionSeconds?: number;
  projectId?: string;
  /** The largest file the file store takes. */
  maxFileBytes?: number;
  /** How long an unfinished upload waits for its next part. */
  uploadSessionMs?: number;
  now?: () => number;
}

const HOUR_S = 3600;
const THIRTY_DAYS_S = 30 * 24 * HOUR_S;
const MIB = 1024 * 1024;
// How soon an open stream notices that its session was ended by another process.
const REVOCATION_CHECK_MS = 1000;

export const backendPlugin: FastifyPluginAsync<BackendOptions> = async (fastify, options) => {
  const now = options.now ?? Date.now;
  const backendDir = join(options.dataDir, BACKEND_DIR);
  mkdirSync(backendDir, { recursive: true, mode: 0o700 });
  const consoleSecret = loadOrCreateConsoleSecret(backendDir);
  registerSecret(consoleSecret);
  const databaseFile = join(backendDir, DATABASE_FILE);
  const db = openBackendDatabase(databaseFile);
  // One for the database and the sign-in service: a full disk is told once, whichever writes first.
  const writes = new WriteTrouble(fastify.log, databaseFile);
  const store = new TreeStore(db);
  const tokens = new TokenStore(
    db,
    {
      idTokenMs: (options.idTokenTtlSeconds ?? HOUR_S) * 1000,
      refreshTokenMs: (options.refreshTokenTtlSeconds ?? THIRTY_DAYS_S) * 1000,
    },
    now,
  );
  const owners = new OwnerAccounts(db, now);
  // The same file a Firebase project deploys; a broken one stops the host here, with its location.
  const rules = new Rules(loadRulesFile(), (path) => store.get(path), now);
  const hub = new ListenerHub(options.keepAliveMs ?? 30_000, options.maxStreamBufferedBytes ?? 64 * MIB);
  const bodyLimit = options.maxBodyBytes ?? 1 * MIB;
  // Ten wrong passwords a minute per address and per account; the eleventh waits.
  const limiter = new SignInLimiter({ maxAttempts: 10, windowMs: 60_000, now });
  // As many new accounts an hour from one address as the hosted service allows; as many codes.
  const signUpLimiter = new SignInLimiter({ maxAttempts: 100, windowMs: 3_600_000, now });
  const registrationLimiter = new SignInLimiter({ maxAttempts: 100, windowMs: 3_600_000, now });

  // `quendra console remove-owner` ends sessions from its own process, straight in the database:
  // the host learns of it from the database's change counter and has its streams check their tokens.
  let mark = revocationMark(db);
  const revocationWatch = setInterval(() => {
    const next = revocationMark(db);
    if (next === mark) return;
    mark = next;
    hub.recheckAll();
  }, REVOCATION_CHECK_MS);
  revocationWatch.unref();

  fastify.addHook('onListen', async function () {
    const address = this.server.address();
    if (address && typeof address === 'object') writeHostFile(backendDir, localUrl(address as AddressInfo));
  });
  // Open streams would keep the server from closing: end them first.
  fastify.addHook('preClose', async () => {
    clearInterval(revocationWatch);
    hub.closeAll();
    removeHostFile(backendDir);
  });
  fastify.addHook('onClose', async () => {
    for (const each of [limiter, signUpLimiter, registrationLimiter]) each.close();
    db.close();
  });

  const auth = {
    tokens,
    owners,
    limiter,
    signUpLimiter,
    ownerSessionMs: (options.ownerSessionSeconds ?? 24 * HOUR_S) * 1000,
    now,
    bodyLimit,
    projectId: options.projectId ?? 'quendra',
    writes,
  };
  await fastify.register(authRoutes, { ...auth, prefix: '/backend/auth' });
  await fastify.register(authRoutes, auth);
  await fastify.register(rtdbRoutes, {
    prefix: '/backend/rtdb',
    store,
    tokens,
    hub,
    consoleSecret,
    rules,
    registrationLimiter,
    writes,
    now,
    bodyLimit,
    streamLimits: { maxFrameBytes: 16 * MIB, maxBufferedBytes: 8 * MIB },
  });
  await fastify.register(fileStoreRoutes, {
    backendDir,
    tokens,
    maxFileBytes: options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES,
    uploadSessionMs: options.uploadSessionMs,
    now,
  });
};

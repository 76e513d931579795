// The embedded backend: anonymous sign-in under "auth/" and the Realtime Database subset under
// "rtdb/", laid out as the Firebase emulators lay them out. Register it with the prefix "/backend".
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { authRoutes } from './auth_routes.js';
import { loadOrCreateConsoleSecret } from './console_secret.js';
import { BACKEND_DIR, DATABASE_FILE, openBackendDatabase } from './database.js';
import { localUrl, removeHostFile, writeHostFile } from './host_file.js';
import { ListenerHub } from './listener_hub.js';
import { rtdbRoutes } from './rtdb_routes.js';
import { TokenStore } from './token_store.js';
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
  projectId?: string;
  now?: () => number;
}

const HOUR_S = 3600;
const THIRTY_DAYS_S = 30 * 24 * HOUR_S;
const MIB = 1024 * 1024;

export const backendPlugin: FastifyPluginAsync<BackendOptions> = async (fastify, options) => {
  const now = options.now ?? Date.now;
  const backendDir = join(options.dataDir, BACKEND_DIR);
  mkdirSync(backendDir, { recursive: true, mode: 0o700 });
  const consoleSecret = loadOrCreateConsoleSecret(backendDir);
  const db = openBackendDatabase(join(backendDir, DATABASE_FILE));
  const store = new TreeStore(db);
  const tokens = new TokenStore(
    db,
    {
      idTokenMs: (options.idTokenTtlSeconds ?? HOUR_S) * 1000,
      refreshTokenMs: (options.refreshTokenTtlSeconds ?? THIRTY_DAYS_S) * 1000,
    },
    now,
  );
  const hub = new ListenerHub(options.keepAliveMs ?? 30_000, options.maxStreamBufferedBytes ?? 64 * MIB);
  const bodyLimit = options.maxBodyBytes ?? 1 * MIB;

  fastify.addHook('onListen', async function () {
    const address = this.server.address();
    if (address && typeof address === 'object') writeHostFile(backendDir, localUrl(address as AddressInfo));
  });
  // Open streams would keep the server from closing: end them first.
  fastify.addHook('preClose', async () => {
    hub.closeAll();
    removeHostFile(backendDir);
  });
  fastify.addHook('onClose', async () => {
    db.close();
  });

  await fastify.register(authRoutes, {
    prefix: '/auth',
    tokens,
    now,
    bodyLimit,
    projectId: options.projectId ?? 'quendra',
  });
  await fastify.register(rtdbRoutes, {
    prefix: '/rtdb',
    store,
    tokens,
    hub,
    consoleSecret,
    now,
    bodyLimit,
    streamLimits: { maxFrameBytes: 16 * MIB, maxBufferedBytes: 8 * MIB },
  });
};

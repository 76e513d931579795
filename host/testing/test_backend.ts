// For the backend's tests: a Fastify app with only the embedded backend, over a temporary data folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { BACKEND_DIR, DATABASE_FILE, openBackendDatabase } from '../backend/database.js';
import { OwnerAccounts } from '../backend/owner_accounts.js';
import { backendPlugin, type BackendOptions } from '../backend/plugin.js';
import { tempDirSync } from './temp_dirs.js';

export const REGISTRATION = (code: string) => ({ pairingCode: code, isConnected: false, userId: '', isOnline: true });

/** A player's registration as the player sends it: the record and its registrant, a PATCH at the root. */
export const REGISTRATION_UPDATE = (code: string, uid: string) => ({
  [`pairingCodes/${code}`]: REGISTRATION(code),
  [`registrants/${code}`]: uid,
});

export interface SignInAnswer {
  idToken?: string;
  refreshToken?: string;
  expiresIn?: string;
  localId?: string;
  email?: string;
  error?: { code: number; message: string };
}

export interface TestBackend {
  app: FastifyInstance;
  dataDir: string;
  /** Set once listening. */
  url: string;
  consoleSecret(): string;
  signUp(): Promise<{ idToken: string; refreshToken: string; expiresIn: string; localId: string }>;
  /** Makes an owner account as `quendra console add-owner` does; answers its user id. */
  addOwner(email: string, password: string): Promise<string>;
  /** Signs an owner in; the answer of accounts:signInWithPassword, or its error. */
  signIn(email: string, password: string, from?: string): Promise<{ status: number; body: SignInAnswer }>;
  /** Registers the code as the player does; answers the status. */
  register(code: string, player: { idToken: string; localId: string }): Promise<number>;
  /** One database call; `as` is a player's id token, or "console" for the console credential. */
  db(method: string, path: string, options?: { as?: string; body?: unknown; raw?: string; query?: string }): Promise<{ status: number; body: unknown; text: string }>;
  close(): Promise<void>;
}

/** A data folder for one test, removed after it. */
export const tempDataDir = (): string => tempDirSync('quendra-backend-');

export async function startTestBackend(
  options: Partial<BackendOptions> & { listen?: boolean; log?: FastifyBaseLogger } = {},
): Promise<TestBackend> {
  const { log, ...backendOptions } = options;
  const dataDir = options.dataDir ?? tempDataDir();
  const app = Fastify(log ? { loggerInstance: log } : { logger: false });
  await app.register(backendPlugin, { ...backendOptions, dataDir });
  let url = '';
  if (options.listen) {
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    url = address.endsWith('/') ? address : address + '/';
  } else {
    await app.ready();
  }
  const consoleSecret = () => readFileSync(join(dataDir, 'backend', 'console-secret'), 'utf8').trim();
  const backend: TestBackend = {
    app,
    dataDir,
    url,
    consoleSecret,
    async signUp() {
      const answer = await app.inject({
        method: 'POST',
        url: '/backend/auth/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key',
        payload: { returnSecureToken: true },
      });
      if (answer.statusCode !== 200) throw new Error(`sign-up failed: ${answer.body}`);
      return answer.json();
    },
    async addOwner(email, password) {
      const db = openBackendDatabase(join(dataDir, BACKEND_DIR, DATABASE_FILE));
      try {
        return (await new OwnerAccounts(db).add(email, password)).uid;
      } finally {
        db.close();
      }
    },
    async signIn(email, password, from = '127.0.0.1') {
      const answer = await app.inject({
        method: 'POST',
        url: '/backend/auth/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test-key',
        payload: { email, password, returnSecureToken: true },
        remoteAddress: from,
      });
      return { status: answer.statusCode, body: answer.json() };
    },
    async register(code, player) {
      return (await backend.db('PATCH', '', { as: player.idToken, body: REGISTRATION_UPDATE(code, player.localId) })).status;
    },
    async db(method, path, { as, body, raw, query } = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      const params = new URLSearchParams(query);
      if (as === 'console') headers.authorization = `Bearer ${consoleSecret()}`;
      else if (as) params.set('auth', as);
      const search = params.toString();
      const answer = await app.inject({
        method: method as 'GET',
        url: `/backend/rtdb/${path}.json${search ? '?' + search : ''}`,
        headers,
        payload: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
      });
      let parsed: unknown;
      try {
        parsed = answer.body === '' ? undefined : JSON.parse(answer.body);
      } catch {
        parsed = undefined;
      }
      return { status: answer.statusCode, body: parsed, text: answer.body };
    },
    async close() {
      await app.close();
    },
  };
  return backend;
}

/*
 * Runs the backend plugin with its logger writing into an array, sends requests that carry
 * credentials, and searches the captured text. The first test passes tokens, an API key and the
 * console secret through URLs, a form body and a header, and expects none of them in the log. The
 * second makes password sign-ins fail and checks both what the warning must contain and what it
 * must not. Both close the app before they read the lines.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { BACKEND_DIR, DATABASE_FILE, openBackendDatabase } from './database.js';
import { OwnerAccounts } from './owner_accounts.js';
import { backendPlugin } from './plugin.js';
import { tempDataDir } from '../testing/test_backend.js';

/** The backend with its log caught in `lines`. */
async function loggedBackend(dataDir: string, level = 'trace') {
  const lines: string[] = [];
  const stream = new Writable({
    // The logger writes one JSON line per call, so each array entry can be parsed on its own
    // later.
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const app = Fastify({ logger: { level, stream } });
  await app.register(backendPlugin, { dataDir });
  await app.ready();
  return { app, lines };
}

it('request logs hold no token, refresh token or console secret', async () => {
  const dataDir = tempDataDir();
  const { app, lines } = await loggedBackend(dataDir);
  const signUp = await app.inject({
    method: 'POST',
    url: '/backend/auth/identitytoolkit.googleapis.com/v1/accounts:signUp?key=secret-key',
    payload: {},
  });
  const { idToken, refreshToken } = signUp.json();
  await app.inject({
    method: 'POST',
    url: '/backend/auth/securetoken.googleapis.com/v1/token?key=secret-key',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `grant_type=refresh_token&refresh_token=${refreshToken}`,
  });
  await app.inject({ url: `/backend/rtdb/pairingCodes/AB12CD.json?ns=x&auth=${idToken}` });
  // Without trim, a trailing newline would become part of the searched text, and the check that
  // the log lacks it could pass for the wrong reason.
  const secret = readFileSync(join(dataDir, 'backend', 'console-secret'), 'utf8').trim();
  await app.inject({ url: '/backend/rtdb/.json', headers: { authorization: `Bearer ${secret}` } });
  // The body is not valid JSON, so this request fails while its URL still carries the token.
  await app.inject({ method: 'PUT', url: `/backend/rtdb/x.json?auth=${idToken}`, payload: '{bad' });
  await app.close();

  const log = lines.join('');
  // Proves that URLs did reach the log; with an empty log the negative checks below would pass
  // without testing anything.
  expect(log).toContain('auth=[redacted]');
  for (const credential of [idToken, refreshToken, secret, 'secret-key']) expect(log).not.toContain(credential);
});

it('a refused password sign-in is logged with its address and e-mail, never the password', async () => {
  const dataDir = tempDataDir();
  const { app, lines } = await loggedBackend(dataDir, 'info');
  // A second connection to the running app's database adds the owner, and is closed again before
  // the sign-ins start.
  const db = openBackendDatabase(join(dataDir, BACKEND_DIR, DATABASE_FILE));
  await new OwnerAccounts(db).add('owner@example.com', 'the right password');
  db.close();
  // One attempt has a known e-mail in mixed case with a wrong password, the other an unknown
  // e-mail with a password that is valid for someone else.
  for (const [email, password] of [
    ['Owner@Example.com', 'a wrong password'],
    ['nobody@example.com', 'the right password'],
  ]) {
    await app.inject({
      method: 'POST',
      url: '/backend/auth/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
      payload: { email, password },
      remoteAddress: '10.1.2.3',
    });
  }
  await app.close();

  const refused = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => /sign-in refused/.test(String(entry.msg)));
  expect(refused.map(({ address, email, level }) => ({ address, email, level }))).toEqual([
    { address: '10.1.2.3', email: 'owner@example.com', level: 40 },
    { address: '10.1.2.3', email: 'nobody@example.com', level: 40 },
  ]);
  const log = lines.join('');
  // The second password is a real one typed against the wrong account, so leaking it would matter
  // as much as leaking a correct login.
  for (const password of ['a wrong password', 'the right password']) expect(log).not.toContain(password);
});

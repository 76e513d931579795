import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { backendPlugin } from './plugin.js';
import { tempDataDir } from '../testing/test_backend.js';

it('request logs hold no token, refresh token or console secret', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const dataDir = tempDataDir();
  const app = Fastify({ logger: { level: 'trace', stream } });
  await app.register(backendPlugin, { dataDir });
  await app.ready();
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
  const secret = readFileSync(join(dataDir, 'backend', 'console-secret'), 'utf8').trim();
  await app.inject({ url: '/backend/rtdb/.json', headers: { authorization: `Bearer ${secret}` } });
  await app.inject({ method: 'PUT', url: `/backend/rtdb/x.json?auth=${idToken}`, payload: '{bad' });
  await app.close();

  const log = lines.join('');
  expect(log).toContain('auth=[redacted]');
  for (const credential of [idToken, refreshToken, secret, 'secret-key']) expect(log).not.toContain(credential);
});

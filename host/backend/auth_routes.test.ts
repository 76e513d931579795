import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, tempDataDir, type TestBackend } from '../testing/test_backend.js';

let backend: TestBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

const SIGN_UP = '/backend/auth/identitytoolkit.googleapis.com/v1/accounts:signUp';
const TOKEN = '/backend/auth/securetoken.googleapis.com/v1/token';

function googleError(status: number, message: string) {
  return { error: { code: status, message, errors: [{ message, reason: expect.any(String), domain: 'global' }] } };
}

describe('sign-in service', () => {
  it('signs up anonymously with the documented answer', async () => {
    backend = await startTestBackend();
    const answer = await backend.app.inject({ method: 'POST', url: `${SIGN_UP}?key=any`, payload: { returnSecureToken: true } });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({ expiresIn: '3600', idToken: expect.any(String), refreshToken: expect.any(String) });
    expect(body.localId).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(body.idToken).not.toBe(body.refreshToken);
  });

  it('refreshes from a form body or a JSON body', async () => {
    backend = await startTestBackend();
    const { refreshToken, idToken } = await backend.signUp();
    for (const [type, payload] of [
      ['application/x-www-form-urlencoded', `grant_type=refresh_token&refresh_token=${refreshToken}`],
      ['application/json', JSON.stringify({ grant_type: 'refresh_token', refresh_token: refreshToken })],
    ]) {
      const answer = await backend.app.inject({ method: 'POST', url: `${TOKEN}?key=k`, headers: { 'content-type': type }, payload });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toMatchObject({ token_type: 'Bearer', expires_in: '3600', refresh_token: refreshToken, project_id: 'quendra' });
      expect(answer.json().id_token).not.toBe(idToken);
    }
  });

  it.each([
    { name: 'a missing key', url: SIGN_UP, payload: '{}', status: 403, message: /^PERMISSION_DENIED/ },
    { name: 'an empty key', url: `${SIGN_UP}?key=`, payload: '{}', status: 403, message: /^PERMISSION_DENIED/ },
    { name: 'a refresh without a key', url: TOKEN, payload: 'grant_type=refresh_token&refresh_token=x', status: 403, message: /^PERMISSION_DENIED/ },
    { name: 'an unknown refresh token', url: `${TOKEN}?key=k`, payload: 'grant_type=refresh_token&refresh_token=x', status: 400, message: /^INVALID_REFRESH_TOKEN$/ },
    { name: 'no refresh token', url: `${TOKEN}?key=k`, payload: 'grant_type=refresh_token', status: 400, message: /^MISSING_REFRESH_TOKEN$/ },
    { name: 'another grant type', url: `${TOKEN}?key=k`, payload: 'grant_type=password', status: 400, message: /^INVALID_GRANT_TYPE$/ },
    { name: 'an e-mail sign-up', url: `${SIGN_UP}?key=k`, payload: '{"email":"a@b.c","password":"x"}', status: 400, message: /^OPERATION_NOT_ALLOWED : / },
    { name: 'a body that is not JSON', url: `${SIGN_UP}?key=k`, payload: '{nope', status: 400, message: /^INVALID_JSON/ },
  ])('answers $name in the service\'s error form', async ({ url, payload, status, message }) => {
    backend = await startTestBackend();
    const type = url.startsWith(TOKEN) ? 'application/x-www-form-urlencoded' : 'application/json';
    const answer = await backend.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
    expect(answer.statusCode).toBe(status);
    const body = answer.json();
    expect(body).toEqual(googleError(status, body.error.message));
    expect(body.error.message).toMatch(message);
  });

  it('an expired refresh token is TOKEN_EXPIRED', async () => {
    let now = 0;
    backend = await startTestBackend({ now: () => now, refreshTokenTtlSeconds: 10 });
    const { refreshToken } = await backend.signUp();
    now += 10_000;
    const answer = await backend.app.inject({
      method: 'POST',
      url: `${TOKEN}?key=k`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `grant_type=refresh_token&refresh_token=${refreshToken}`,
    });
    expect(answer.json().error.message).toBe('TOKEN_EXPIRED');
  });
});

describe('console credential', () => {
  it('is made at the first start, private to its owner, random, and kept across restarts', async () => {
    const dataDir = tempDataDir();
    backend = await startTestBackend({ dataDir });
    const first = backend.consoleSecret();
    const file = join(dataDir, 'backend', 'console-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    await backend.close();

    backend = await startTestBackend({ dataDir });
    expect(backend.consoleSecret()).toBe(first);
    const other = await startTestBackend();
    expect(other.consoleSecret()).not.toBe(first);
    await other.close();
  });

  it('keeps no usable token in the database file', async () => {
    const dataDir = tempDataDir();
    backend = await startTestBackend({ dataDir });
    const { idToken, refreshToken } = await backend.signUp();
    await backend.close();
    backend = undefined;
    for (const name of readdirSync(join(dataDir, 'backend'))) {
      const bytes = readFileSync(join(dataDir, 'backend', name)).toString('latin1');
      expect(bytes.includes(idToken) || bytes.includes(refreshToken)).toBe(false);
    }
  });
});

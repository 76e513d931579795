/*
 * Tests the sign-in service through a complete test backend: its answers, its error form, its
 * limits and what it leaves on disk. Each test starts its own backend, and the shared variable
 * lets afterEach close it even when an expectation fails. Tests about expiry and limits pass in a
 * clock they move by hand, so no test waits for real time.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REGISTRATION_UPDATE, startTestBackend, tempDataDir, type TestBackend } from '../testing/test_backend.js';

let backend: TestBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * Requests carry a single colon; the "::" in the route definitions is only the router's way to
 * write it.
 */
const SIGN_UP = '/backend/auth/identitytoolkit.googleapis.com/v1/accounts:signUp';
const TOKEN = '/backend/auth/securetoken.googleapis.com/v1/token';
const SIGN_IN = '/backend/auth/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword';
const LOOKUP = '/backend/auth/identitytoolkit.googleapis.com/v1/accounts:lookup';

/**
 * The reason is left open because it differs by status: forbidden for 403, invalid for the others.
 */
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
    // Both rounds send the same refresh token, so this also shows that a refresh does not use it
    // up: it comes back unchanged, with a new ID token.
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

  // The key is looked at before the body. The refresh without a key therefore gets 403, though its
  // token is unknown too and would otherwise give 400.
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
    // The content type decides how the body is read: sent as a form, '{nope' would pass as a field
    // name instead of failing as JSON.
    const type = url.startsWith(TOKEN) ? 'application/x-www-form-urlencoded' : 'application/json';
    const answer = await backend.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
    expect(answer.statusCode).toBe(status);
    const body = answer.json();
    // The message is taken from the answer itself, so this line checks the form and the code; the
    // next one checks the message.
    expect(body).toEqual(googleError(status, body.error.message));
    expect(body.error.message).toMatch(message);
  });

  it('an expired refresh token is TOKEN_EXPIRED', async () => {
    let now = 0;
    backend = await startTestBackend({ now: () => now, refreshTokenTtlSeconds: 10 });
    const { refreshToken } = await backend.signUp();
    // Ten seconds in milliseconds, exactly the lifetime set above: a token counts as expired at
    // the very moment it ends, not just after.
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

describe('bodies nested too deep', () => {
  // Both bodies are valid JSON. The array would otherwise be refused as not being an object, so
  // the message about nesting proves that the depth was checked first.
  const bodies = [
    { name: 'objects 100,000 deep', payload: '{"email":' + '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000) + '}' },
    { name: 'arrays 400,000 deep', payload: '['.repeat(400_000) + ']'.repeat(400_000) },
  ];
  // Four endpoints times two bodies gives eight cases; path is the last part of the URL, for the
  // test's title.
  const cases = [SIGN_UP, SIGN_IN, LOOKUP, TOKEN].flatMap((url) => bodies.map((body) => ({ ...body, url, path: url.split('/').pop() })));

  it.each(cases)('$path refuses $name as INVALID_JSON before parsing', async ({ url, payload }) => {
    backend = await startTestBackend();
    // JSON even for the token endpoint, since a form body is read without a depth check.
    const answer = await backend.app.inject({ method: 'POST', url: `${url}?key=k`, headers: { 'content-type': 'application/json' }, payload });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.message).toBe('INVALID_JSON : The body is nested more than 32 levels deep.');
  });
});

describe('per-address limits', () => {
  const LAN = '10.0.0.7';

  async function signUpFrom(b: TestBackend, from: string) {
    // remoteAddress becomes request.ip, which the limiter counts by.
    const answer = await b.app.inject({ method: 'POST', url: `${SIGN_UP}?key=k`, payload: {}, remoteAddress: from });
    return { status: answer.statusCode, text: answer.body };
  }

  async function registerFrom(b: TestBackend, from: string, i: number) {
    // Each registration gets a fresh account. Only the PATCH below is given the address under
    // test, so the registration is what counts against it.
    const { idToken, localId } = await b.signUp();
    // 7 becomes R00007. The callers pass a different number each time, so no two registrations
    // share a code.
    const code = `R${String(i).padStart(5, '0')}`;
    const answer = await b.app.inject({
      method: 'PATCH',
      url: `/backend/rtdb/.json?auth=${idToken}`,
      payload: REGISTRATION_UPDATE(code, localId),
      remoteAddress: from,
    });
    return { status: answer.statusCode, text: answer.body };
  }

  // The same limit shows in two forms: the sign-in service answers 400 with its own error code,
  // the database 429 with a text.
  it.each([
    { what: 'anonymous sign-ups', attempt: signUpFrom, refused: { status: 400, text: /TOO_MANY_ATTEMPTS_TRY_LATER/ } },
    { what: 'pairing code registrations', attempt: registerFrom, refused: { status: 429, text: /Too many pairing codes/ } },
  ])('lets one LAN address make 100 $what an hour; this machine is not limited', async ({ attempt, refused }) => {
    // The clock stands still during the attempts, so all of them fall within the same hour.
    let now = 1_000_000;
    const b = (backend = await startTestBackend({ now: () => now }));
    // Numbers 0 to 99 are the 100 allowed attempts; the next one, number 100, is the first
    // refused.
    for (let i = 0; i < 100; i++) expect((await attempt(b, LAN, i)).status).toBe(200);
    const over = await attempt(b, LAN, 100);
    expect(over.status).toBe(refused.status);
    expect(over.text).toMatch(refused.text);
    expect((await attempt(b, '10.0.0.8', 101)).status).toBe(200);
    // 110 attempts are more than a limited address could make, so their success shows that
    // loopback is exempt.
    for (let i = 0; i < 110; i++) expect((await attempt(b, '127.0.0.1', 200 + i)).status).toBe(200);
    // One full hour after the attempts, which is just enough for the address to be let in again.
    now += 3_600_000;
    expect((await attempt(b, LAN, 400)).status).toBe(200);
  });
});

describe('console credential', () => {
  it('is made at the first start, private to its owner, random, and kept across restarts', async () => {
    const dataDir = tempDataDir();
    backend = await startTestBackend({ dataDir });
    const first = backend.consoleSecret();
    const file = join(dataDir, 'backend', 'console-secret');
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    await backend.close();

    backend = await startTestBackend({ dataDir });
    expect(backend.consoleSecret()).toBe(first);
    // Without a dataDir this backend does not share the first one's secret. It is closed by hand,
    // as afterEach knows only the shared variable.
    const other = await startTestBackend();
    expect(other.consoleSecret()).not.toBe(first);
    await other.close();
  });

  it('keeps no usable token in the database file', async () => {
    const dataDir = tempDataDir();
    backend = await startTestBackend({ dataDir });
    const { idToken, refreshToken } = await backend.signUp();
    await backend.close();
    // Cleared so that afterEach does not close it a second time.
    backend = undefined;
    // Every file under the folder is searched, not just the main database file, so a token left in
    // a side file would be found too.
    for (const entry of readdirSync(join(dataDir, 'backend'), { recursive: true, withFileTypes: true }).filter((each) => each.isFile())) {
      // latin1 turns each byte into one character, so binary files can be searched as text.
      const bytes = readFileSync(join(entry.parentPath, entry.name)).toString('latin1');
      expect(bytes.includes(idToken) || bytes.includes(refreshToken)).toBe(false);
    }
  });
});

/*
 * Sends injected HTTP requests to the database and token routes and checks the answer together
 * with what is stored afterwards. Each test gets a fresh backend and a newly signed-up player. The
 * console credential sets up data and reads it back, also where the player is refused, so a
 * refusal can be shown to have changed nothing. The groups go from plain reads and writes through
 * malformed or oversized input to the rules a player is held to. Token expiry runs on a second
 * backend whose clock the test moves itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REGISTRATION, startTestBackend, type TestBackend } from '../testing/test_backend.js';

let backend: TestBackend;
let playerAccount: { idToken: string; localId: string };
let player: string;

// The sign-up has to follow the start, because the account is created in the backend of that test.
// `player` is only the id token; `playerAccount` also holds the local id that registering needs.
beforeEach(async () => {
  backend = await startTestBackend();
  playerAccount = await backend.signUp();
  player = playerAccount.idToken;
});

afterEach(async () => {
  await backend.close();
});

/**
 * Requests with the console credential, which may read and write where the rules refuse a player,
 * the root included.
 */
const admin = (method: string, path: string, body?: unknown, query?: string) =>
  backend.db(method, path, { as: 'console', body, query });

describe('REST semantics (console credential)', () => {
  it('GET answers null where nothing is stored and the stored value otherwise', async () => {
    // The raw text is compared because the answer must be the JSON word null, not an empty body.
    expect(await admin('GET', 'a')).toMatchObject({ status: 200, text: 'null' });
    await admin('PUT', 'a', { b: 1, c: 'x' });
    expect((await admin('GET', 'a')).body).toEqual({ b: 1, c: 'x' });
    expect((await admin('GET', 'a/b')).body).toBe(1);
    expect((await admin('GET', '')).body).toEqual({ a: { b: 1, c: 'x' } });
  });

  it('PUT replaces the whole subtree and echoes it; null and empty objects remove', async () => {
    await admin('PUT', 'a', { b: 1, c: { d: true } });
    expect(await admin('PUT', 'a', { e: 'new' })).toMatchObject({ status: 200, body: { e: 'new' } });
    expect((await admin('GET', 'a')).body).toEqual({ e: 'new' });
    // Removing the last child leaves no empty parent behind: with `a/e` gone, `a` and then the
    // root read as null.
    await admin('PUT', 'a/e', null);
    expect((await admin('GET', '')).body).toBeNull();
    // An empty object stores nothing, so `gone` disappears while its sibling stays.
    await admin('PUT', 'a', { keep: 1, gone: {} });
    expect((await admin('GET', 'a')).body).toEqual({ keep: 1 });
  });

  it('keeps siblings whose keys share a prefix apart', async () => {
    // A space sorts before the slash and 0 directly after it, so these keys lie right around the
    // paths below `a`. A removal that matched by bare prefix, or by a range one character too
    // wide, would take some of them along.
    await admin('PUT', '', { ab: 1, a: { x: 2 }, 'a b': 3, a0: 4 });
    await admin('DELETE', 'a');
    expect((await admin('GET', '')).body).toEqual({ ab: 1, 'a b': 3, a0: 4 });
  });

  // The asymmetry is the point: writing a/b/c discards the 5 stored at `a`, but writing null at
  // x/y must not discard the 7 at `x`, since there was nothing below it to remove.
  it('a write below a leaf turns the leaf into a node; removing below a leaf leaves it', async () => {
    await admin('PUT', 'a', 5);
    await admin('PUT', 'a/b/c', 'deep');
    await admin('PUT', 'x', 7);
    await admin('PUT', 'x/y', null);
    expect((await admin('GET', '')).body).toEqual({ a: { b: { c: 'deep' } }, x: 7 });
  });

  it('PATCH replaces only the named children, deep paths included, and echoes the body', async () => {
    await admin('PUT', 'r', { a: 1, b: { c: 2, d: 3 }, e: 4 });
    // The keys of an update are paths: b/c removes one grandchild and leaves `d`, and f/g creates
    // the missing parent. The answer echoes the body as sent, null included.
    const answer = await admin('PATCH', 'r', { a: 10, 'b/c': null, 'f/g': 'h' });
    expect(answer).toMatchObject({ status: 200, body: { a: 10, 'b/c': null, 'f/g': 'h' } });
    expect((await admin('GET', 'r')).body).toEqual({ a: 10, b: { d: 3 }, e: 4, f: { g: 'h' } });
  });

  it('POST adds children under generated keys that sort in order of creation', async () => {
    const names: string[] = [];
    // Quick successive POSTs may fall in the same millisecond, where the order depends on the
    // generator counting up its random part.
    for (let i = 0; i < 5; i++) {
      const answer = await admin('POST', 'list', { i });
      expect(answer.status).toBe(200);
      names.push((answer.body as { name: string }).name);
    }
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...names].sort()).toEqual(names);
    const stored = (await admin('GET', 'list')).body as Record<string, { i: number }>;
    expect(names.map((name) => stored[name].i)).toEqual([0, 1, 2, 3, 4]);
  });

  it('DELETE removes and answers null', async () => {
    await admin('PUT', 'a', { b: 1 });
    expect(await admin('DELETE', 'a')).toMatchObject({ status: 200, text: 'null' });
    expect((await admin('GET', 'a')).body).toBeNull();
  });

  it('print=silent answers 204 without a body, except for DELETE', async () => {
    const silent = 'print=silent';
    // The steps build on each other at one location: PUT stores `x`, PATCH adds `y`, and POST adds
    // 3 under a generated key.
    for (const [method, body] of [['PUT', { x: 1 }], ['PATCH', { y: 2 }], ['POST', 3], ['GET', undefined]] as const) {
      expect(await admin(method, 's', body, silent)).toMatchObject({ status: 204, text: '' });
    }
    // `toMatchObject` leaves room for the generated key of the POST, which is not known in
    // advance.
    expect((await admin('GET', 's')).body).toMatchObject({ x: 1, y: 2 });
    expect(await admin('DELETE', 's', undefined, silent)).toMatchObject({ status: 200, text: 'null' });
  });

  // The same data is read under two different `ns` values, so the parameter does not separate
  // databases. An array element is addressed by its index, as in list/1.
  it('accepts and ignores ns, and reads arrays back as arrays', async () => {
    await admin('PUT', 'list', ['a', 'b', 'c'], 'ns=demo');
    expect((await admin('GET', 'list', undefined, 'ns=other')).body).toEqual(['a', 'b', 'c']);
    expect((await admin('GET', 'list/1')).body).toBe('b');
  });

  it('a conditional PUT fails with 412 and the current value when the record changed', async () => {
    await admin('PUT', 'c', { v: 1 });
    const read = await backend.app.inject({
      url: '/backend/rtdb/c.json',
      headers: { authorization: `Bearer ${backend.consoleSecret()}`, 'x-firebase-etag': 'true' },
    });
    const etag = read.headers.etag as string;
    // Writes below the tagged location: a change to c/v has to change the tag of `c` as well.
    await admin('PUT', 'c/v', 2);
    const stale = await backend.app.inject({
      method: 'PUT',
      url: '/backend/rtdb/c.json',
      headers: { authorization: `Bearer ${backend.consoleSecret()}`, 'if-match': etag },
      payload: JSON.stringify({ v: 3 }),
    });
    expect(stale.statusCode).toBe(412);
    expect(stale.json()).toEqual({ v: 2 });
    // Retries with the tag from the 412 answer, so no extra read is needed between failure and
    // retry.
    const fresh = await backend.app.inject({
      method: 'PUT',
      url: '/backend/rtdb/c.json',
      headers: { authorization: `Bearer ${backend.consoleSecret()}`, 'if-match': stale.headers.etag as string },
      payload: JSON.stringify({ v: 3 }),
    });
    expect(fresh.statusCode).toBe(200);
    expect((await admin('GET', 'c')).body).toEqual({ v: 3 });
  });
});

/**
 * Written out as text, because `JSON.stringify` is itself recursive and could overflow on such
 * nesting. They come to 600,001 and 800,000 characters, far less than the body of the too-large
 * case, so it is the depth that gets them refused.
 */
const DEEP_OBJECTS = '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000);
const DEEP_ARRAYS = '['.repeat(400_000) + ']'.repeat(400_000);

describe('bad input is refused with 400 and changes nothing', () => {
  // `raw` is sent as it stands, `body` as JSON. The limits are hit narrowly: 385 times é is 770
  // bytes in UTF-8, just over 768, though only 385 characters; nest(32) below `r` makes 33 levels,
  // as does a path of 33 keys. `nest` can be used here before its definition because function
  // declarations are hoisted.
  const cases: { name: string; method: string; path: string; raw?: string; body?: unknown; text: RegExp }[] = [
    { name: 'malformed JSON', method: 'PUT', path: 'r', raw: '{"a": ', text: /couldn't parse JSON/ },
    { name: 'an empty body', method: 'PUT', path: 'r', raw: '', text: /couldn't parse JSON/ },
    { name: 'a key with a dot', method: 'PUT', path: 'r', body: { 'a.b': 1 }, text: /\. \$ # \[ \] \// },
    { name: 'a key with $', method: 'PATCH', path: 'r', body: { $x: 1 }, text: /\. \$ # \[ \] \// },
    { name: 'a key with a control character', method: 'PUT', path: 'r', body: { 'a\u0001': 1 }, text: /control/ },
    { name: 'an empty key', method: 'PUT', path: 'r', body: { '': 1 }, text: /empty/ },
    { name: 'a key over 768 bytes', method: 'PUT', path: 'r', body: { ['é'.repeat(385)]: 1 }, text: /768 bytes/ },
    { name: 'a bad key in the path', method: 'PUT', path: 'r/a%5Bb', body: 1, text: /Invalid path/ },
    { name: 'an encoded slash in a path key', method: 'PUT', path: 'r/a%2Fb', body: 1, text: /Invalid path/ },
    { name: 'too deep a value', method: 'PUT', path: 'r', body: nest(32), text: /32 levels/ },
    { name: 'too deep a path', method: 'PUT', path: Array(33).fill('k').join('/'), body: 1, text: /32 levels/ },
    { name: 'too large a body', method: 'PUT', path: 'r', raw: JSON.stringify('x'.repeat(2 * 1024 * 1024)), text: /larger than/ },
    { name: 'an update that is not an object', method: 'PATCH', path: 'r', body: [1, 2], text: /JSON object/ },
    { name: 'an update with overlapping paths', method: 'PATCH', path: 'r', body: { a: 1, 'a/b': 2 }, text: /both/ },
    { name: 'a bad key deep in an update path', method: 'PATCH', path: 'r', body: { 'a/b#': 2 }, text: /\. \$ # \[ \] \// },
    // Deep enough to overflow the stack of anything recursive, the parse included.
    { name: 'objects 100,000 deep', method: 'PUT', path: 'r', raw: DEEP_OBJECTS, text: /nested more than 32 levels/ },
    { name: 'arrays 400,000 deep', method: 'PUT', path: 'r', raw: DEEP_ARRAYS, text: /nested more than 32 levels/ },
    { name: 'an update of objects 100,000 deep', method: 'PATCH', path: 'r', raw: `{"a":${DEEP_OBJECTS}}`, text: /nested more than 32 levels/ },
    { name: 'a new child of arrays 400,000 deep', method: 'POST', path: 'r', raw: DEEP_ARRAYS, text: /nested more than 32 levels/ },
  ];

  it.each(cases)('$name', async ({ method, path, raw, body, text }) => {
    await admin('PUT', 'r', { keep: 'me' });
    const answer = await backend.db(method, path, { as: 'console', raw, body });
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toMatch(text);
    // Reads the root, not just `r`, so that a stray write anywhere else would show as well.
    expect((await admin('GET', '')).body).toEqual({ r: { keep: 'me' } });
  });

  // Levels of the path and of the value add up: `r` plus nest(31) makes 32. The server value is an
  // object but counts as a leaf; were it counted as a level, the two stamped writes would reach 33
  // and be refused.
  it('a value exactly 32 levels deep is accepted, a server value as its leaf included', async () => {
    expect((await admin('PUT', 'r', nest(31))).status).toBe(200);
    const stamped = nest(32, { '.sv': 'timestamp' });
    expect((await admin('PUT', '', stamped)).status).toBe(200);
    expect((await admin('PATCH', '', { s: nest(31, { '.sv': 'timestamp' }) })).status).toBe(200);
  });
});

/**
 * Wraps the leaf once per level: nest(2) gives { k: { k: 'leaf' } }. It loops instead of
 * recursing, and nest(0) is the leaf itself.
 */
function nest(levels: number, leaf: unknown = 'leaf'): unknown {
  let value: unknown = leaf;
  for (let i = 0; i < levels; i++) value = { k: value };
  return value;
}

describe('rules', () => {
  const code = 'AB12CD';

  // What a player's token may do with one request. Only reading a record or a field of it by its
  // code is allowed, and that holds even though no record is stored here. Each refused write
  // differs from a valid registration in some respect, such as a filled user id, a fifth field, a
  // missing field, another key or the missing registrant.
  it.each([
    { name: 'read its record', method: 'GET', path: `pairingCodes/${code}`, allowed: true },
    { name: 'read a field of its record', method: 'GET', path: `pairingCodes/${code}/userId`, allowed: true },
    { name: 'register a record without its registrant', method: 'PUT', path: `pairingCodes/${code}`, body: REGISTRATION(code), allowed: false },
    { name: 'list the records', method: 'GET', path: 'pairingCodes', allowed: false },
    { name: 'read the root', method: 'GET', path: '', allowed: false },
    { name: 'read elsewhere', method: 'GET', path: 'other/x', allowed: false },
    { name: 'claim a record', method: 'PUT', path: `pairingCodes/${code}`, body: { ...REGISTRATION(code), userId: 'me' }, allowed: false },
    { name: 'write a user id', method: 'PUT', path: `pairingCodes/${code}/userId`, body: 'me', allowed: false },
    { name: 'patch a user id', method: 'PATCH', path: `pairingCodes/${code}`, body: { userId: 'me' }, allowed: false },
    { name: 'write a record under another key', method: 'PUT', path: 'pairingCodes/OTHER1', body: REGISTRATION(code), allowed: false },
    { name: 'write a record with a fifth field', method: 'PUT', path: `pairingCodes/${code}`, body: { ...REGISTRATION(code), extra: 1 }, allowed: false },
    { name: 'write a record without a field', method: 'PUT', path: `pairingCodes/${code}`, body: { pairingCode: code, userId: '', isOnline: true }, allowed: false },
    { name: 'delete a record', method: 'DELETE', path: `pairingCodes/${code}`, allowed: false },
    { name: 'replace all records', method: 'PUT', path: 'pairingCodes', body: { [code]: REGISTRATION(code) }, allowed: false },
    { name: 'add a record under a generated key', method: 'POST', path: 'pairingCodes', body: REGISTRATION(code), allowed: false },
  ])('a player may $name: $allowed', async ({ method, path, body, allowed }) => {
    // Gives the refused reads something that exists, and makes the comparison below start from a
    // tree that is not empty.
    await admin('PUT', 'other/x', 1);
    const before = (await admin('GET', '')).body;
    const answer = await backend.db(method, path, { as: player, body });
    if (allowed) {
      expect(answer.status).toBeLessThan(300);
    } else {
      expect(answer).toMatchObject({ status: 401, body: { error: 'Permission denied' } });
      // The tree must equal the earlier snapshot, so a write that was carried out in part would be
      // noticed.
      expect((await admin('GET', '')).body).toEqual(before);
    }
  });

  it('a player cannot undo a claim by registering over a claimed record', async () => {
    // The registrant stored is this very player, so the refusal cannot come from a different
    // account having registered the code. It has to come from the user id already set on the
    // record.
    await admin('PATCH', '', { [`pairingCodes/${code}`]: { ...REGISTRATION(code), userId: 'owner' }, [`registrants/${code}`]: playerAccount.localId });
    expect(await backend.register(code, playerAccount)).toBe(401);
    expect((await admin('GET', `pairingCodes/${code}/userId`)).body).toBe('owner');
  });

  it('a player registers the record and its registrant in one update, and may again (a retried write)', async () => {
    // The second round meets the record and registrant of the first. A client that lost the answer
    // and repeats the write must get 200 again, not a refusal.
    for (let i = 0; i < 2; i++) expect(await backend.register(code, playerAccount)).toBe(200);
    expect((await admin('GET', '')).body).toEqual({ pairingCodes: { [code]: REGISTRATION(code) }, registrants: { [code]: playerAccount.localId } });
  });

  // `query` is a function because the table is built before any backend has started; the secret
  // can only be read inside the test. That row sends the secret in the query alone, with no
  // credential in `as`, and it must not be accepted there.
  it.each([
    { name: 'no credential', as: undefined },
    { name: 'an unknown token', as: 'not-a-token' },
    { name: 'the console secret as auth=', query: () => `auth=${backend.consoleSecret()}` },
  ])('refuses $name with 401', async ({ as, query }) => {
    const answer = await backend.db('GET', `pairingCodes/${code}`, { as, query: query?.() });
    expect(answer).toMatchObject({ status: 401, body: { error: 'Permission denied' } });
  });

  // Asks for the root, which the right secret may read, so only the wrong secret can cause the
  // 401.
  it('refuses a wrong console secret', async () => {
    const answer = await backend.app.inject({ url: '/backend/rtdb/.json', headers: { authorization: 'Bearer wrong' } });
    expect(answer.statusCode).toBe(401);
  });
});

describe('token expiry', () => {
  it('an expired id token is refused; a refreshed one works', async () => {
    // The backend reads the time through the closure, so assigning to `now` moves its clock
    // without waiting. It counts milliseconds, while the lifetime is given in seconds.
    let now = 1_000_000;
    // A backend of its own, since the shared one was started without these options. `afterEach`
    // does not know about it, hence the `finally`.
    const timed = await startTestBackend({ now: () => now, idTokenTtlSeconds: 60 });
    try {
      const { idToken, refreshToken } = await timed.signUp();
      const path = 'pairingCodes/AB12CD';
      expect((await timed.db('GET', path, { as: idToken })).status).toBe(200);
      // Exactly the lifetime of 60 seconds, so this also pins the boundary: a token is refused at
      // the moment it expires, not just after it.
      now += 60_000;
      expect((await timed.db('GET', path, { as: idToken })).status).toBe(401);
      // The token endpoint takes a form body, not JSON.
      const refreshed = await timed.app.inject({
        method: 'POST',
        url: '/backend/auth/securetoken.googleapis.com/v1/token?key=k',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `grant_type=refresh_token&refresh_token=${refreshToken}`,
      });
      expect(refreshed.statusCode).toBe(200);
      // `expires_in` is a text, not a number, and the refresh token comes back unchanged, so a
      // client can go on using the one it has.
      expect(refreshed.json()).toMatchObject({ expires_in: '60', token_type: 'Bearer', refresh_token: refreshToken });
      // The clock has not moved since the refusal, so it is the new token that makes the
      // difference.
      expect((await timed.db('GET', path, { as: refreshed.json().id_token })).status).toBe(200);
    } finally {
      await timed.close();
    }
  });
});

// Who may do what with the owners' files: one table, the cases firebase/storage.rules decides, put to
// the embedded file store. The rule each row depends on is named beside it.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, BUCKET, objectUrl, type Protocol, readObject, storeAccounts, upload } from '../../testing/file_store_calls.js';
import { startTestBackend, type TestBackend } from '../../testing/test_backend.js';

type Who = 'owner' | 'other owner' | 'player' | 'nobody' | 'a stale token';

/**
 * Filled once in beforeAll and shared by the whole table, so the tests depend on running in file
 * order: the object uploaded there must outlive every test but the last, which deletes it.
 */
let backend: TestBackend;
let dataDir: string;
let accounts: Record<'owner' | 'other owner' | 'player', Account>;
let token: string;
const PICTURE = Buffer.from('a picture the owner uploaded');
/**
 * A function, because accounts is empty until beforeAll has run; a constant here would read the
 * uid too early.
 */
const object = () => `owners/${accounts.owner.uid}/media/beach.jpg`;

beforeAll(async () => {
  // One backend for the whole table: its folder outlives each test.
  dataDir = mkdtempSync(join(tmpdir(), 'quendra-store-access-'));
  backend = await startTestBackend({ dataDir });
  const { owner, other, player } = await storeAccounts(backend);
  accounts = { owner, 'other owner': other, player };
  // The reading and changing tests use this version and its token. ObjectStore.commit draws a new
  // token for each version, so a later upload to beach.jpg would make the saved one useless; the
  // upload tests write new.png instead.
  const first = await upload(backend.app, { as: accounts.owner.idToken, object: object(), bytes: PICTURE, contentType: 'image/jpeg' });
  expect(first.statusCode).toBe(200);
  token = first.json().downloadTokens;
});

afterAll(async () => {
  // The backend is closed first, so that it no longer works in the folder when that is removed.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Undefined means that no token is sent at all, while the stale case sends one that cannot be
 * verified: the first is judged by the rules (403), the second is turned away before them (401).
 */
function idTokenOf(who: Who): string | undefined {
  if (who === 'nobody') return undefined;
  if (who === 'a stale token') return 'not-a-token-the-backend-issued';
  return accounts[who].idToken;
}

/** An object in someone's space, by a name relative to the owner, the other owner or the player. */
function spaceOf(space: 'owner' | 'other owner' | 'player', rest: string): string {
  // `rest` carries its own folder, so a row can leave media/: "pictures/new.png" gives
  // owners/UID/pictures/new.png, which ownerObjectOf does not match.
  return `owners/${accounts[space].uid}/${rest}`;
}

describe.each<Protocol>(['multipart', 'resumable', 'media'])('uploads (%s)', (protocol) => {
  // The last column only explains the row in the test's title. Ownership is decided before the
  // name: "media/nested/new.png" parses as the owner's name "nested/new.png", passes ownName and
  // then fails nameProblem, hence 400 and not 403. The first row succeeds under each protocol
  // because a repeated upload becomes a new version of new.png.
  it.each<[Who, 'owner' | 'other owner' | 'player', string, number, string]>([
    ['owner', 'owner', 'media/new.png', 200, 'isOwner, into their own media'],
    ['other owner', 'owner', 'media/new.png', 403, "isOwner: another owner's space"],
    ['player', 'owner', 'media/new.png', 403, 'isOwner: an anonymous account'],
    ['player', 'player', 'media/new.png', 403, 'isOwner: a password sign-in, even in its own uid'],
    ['nobody', 'owner', 'media/new.png', 403, 'isOwner: no token'],
    ['a stale token', 'owner', 'media/new.png', 401, 'the token is checked before any rule'],
    ['owner', 'owner', 'pictures/new.png', 403, 'outside owners/{uid}/media/'],
    ['owner', 'owner', 'media/nested/new.png', 400, 'isPlainName: a slash in the name'],
  ])('%s into %s/%s: %i (%s)', async (who, space, rest, status) => {
    // The bytes are plain text: checkUpload goes by the extension and the declared type, so
    // image/png with a .png name is enough.
    const answer = await upload(backend.app, { as: idTokenOf(who), object: spaceOf(space, rest), bytes: PICTURE, contentType: 'image/png', protocol });
    expect(answer.statusCode).toBe(status);
    if (status !== 200) expect(answer.json()).toEqual({ error: { code: status, message: expect.any(String) } });
  });

  it('nothing outside the owners\' spaces, whoever asks', async () => {
    const answer = await upload(backend.app, { as: accounts.owner.idToken, object: 'new.png', bytes: PICTURE, contentType: 'image/png', protocol });
    expect(answer.statusCode).toBe(403);
  });
});

describe('reading', () => {
  it.each<[Who, 'right token' | 'no token' | 'guessed token', 'bytes' | 'metadata', number, string]>([
    ['owner', 'no token', 'bytes', 200, 'isOwner'],
    ['owner', 'no token', 'metadata', 200, 'isOwner'],
    ['other owner', 'no token', 'bytes', 403, 'not theirs'],
    ['other owner', 'right token', 'bytes', 200, 'the download token'],
    ['player', 'right token', 'bytes', 200, 'the download token its settings name'],
    ['nobody', 'right token', 'bytes', 200, 'the download token alone'],
    ['player', 'no token', 'bytes', 403, 'no rule lets a player read'],
    ['player', 'guessed token', 'bytes', 403, 'a token that is not the object\'s'],
    ['nobody', 'no token', 'bytes', 403, 'nothing without a token'],
    ['other owner', 'no token', 'metadata', 403, 'metadata: the owner alone'],
    ['player', 'right token', 'metadata', 403, 'a token reads bytes, not metadata'],
    ['nobody', 'right token', 'metadata', 403, 'a token reads bytes, not metadata'],
  ])('%s with %s, the %s: %i (%s)', async (who, tokenCase, what, status) => {
    // The guess has the form of a real token, a UUID of the same length, so sameText gets past its
    // length check and compares the contents.
    const sent = tokenCase === 'right token' ? token : tokenCase === 'guessed token' ? randomUUID() : undefined;
    const answer = await readObject(backend.app, object(), { as: idTokenOf(who), token: sent, media: what === 'bytes' });
    expect(answer.statusCode).toBe(status);
    if (status === 200 && what === 'bytes') expect(answer.rawPayload).toEqual(PICTURE);
    // The size is a number in StoredObject but a string in the answer: "28" for this picture.
    if (status === 200 && what === 'metadata') expect(answer.json()).toMatchObject({ name: object(), size: String(PICTURE.length) });
  });

  // A refusal is the same whether the object exists or not: names cannot be found by trying them.
  it.each<[Who, string | undefined, number]>([
    ['owner', undefined, 404],
    ['other owner', undefined, 403],
    ['player', undefined, 403],
    ['nobody', undefined, 403],
    ['nobody', 'guessed', 403],
  ])('a name that is not there, as %s (token %s): %i', async (who, guessed, status) => {
    const missing = `owners/${accounts.owner.uid}/media/missing.jpg`;
    for (const media of [true, false]) {
      // The word "guessed" is only a flag: a fresh UUID is sent for it, and undefined stays
      // undefined.
      const answer = await readObject(backend.app, missing, { as: idTokenOf(who), token: guessed && randomUUID(), media });
      expect(answer.statusCode).toBe(status);
    }
  });

  // "own" and "owner" both ask for the owner's folder and differ only in the title; "root" alone
  // changes the prefix.
  it.each<[Who, string, number]>([
    ['owner', 'own', 200],
    ['other owner', 'owner', 403],
    ['player', 'owner', 403],
    ['nobody', 'owner', 403],
    ['owner', 'root', 403],
  ])('listing, as %s, of the %s media folder: %i', async (who, folder, status) => {
    // checkList wants exactly the caller's media folder, so the empty prefix is refused even to an
    // owner.
    const prefix = folder === 'root' ? '' : `owners/${accounts.owner.uid}/media/`;
    const query = new URLSearchParams({ prefix, delimiter: '/' });
    const answer = await backend.app.inject({
      method: 'GET',
      url: `/v0/b/${BUCKET}/o?${query}`,
      headers: idTokenOf(who) ? { authorization: `Firebase ${idTokenOf(who)}` } : {},
    });
    expect(answer.statusCode).toBe(status);
    // Contains, not equals: the upload tests have left new.png in the same folder.
    if (status === 200) expect(answer.json().items).toContainEqual({ name: object(), bucket: BUCKET });
  });
});

describe('changing and deleting', () => {
  // The owner's DELETE is left to the last test, since the rows here share one object.
  it.each<[Who, 'DELETE' | 'PATCH', number]>([
    ['other owner', 'DELETE', 403],
    ['player', 'DELETE', 403],
    ['nobody', 'DELETE', 403],
    ['other owner', 'PATCH', 403],
    ['player', 'PATCH', 403],
    ['owner', 'PATCH', 200],
  ])('%s, %s: %i', async (who, method, status) => {
    const as = idTokenOf(who);
    const answer = await backend.app.inject({
      method,
      url: objectUrl(object()),
      headers: { ...(as ? { authorization: `Firebase ${as}` } : {}), 'content-type': 'application/json' },
      payload: method === 'PATCH' ? JSON.stringify({ metadata: { caption: 'the beach' } }) : undefined,
    });
    expect(answer.statusCode).toBe(status);
    // After a refusal this shows that the object is still there; after the owner's PATCH, that new
    // metadata leaves the download token valid.
    expect((await readObject(backend.app, object(), { token, media: true })).statusCode).toBe(200);
  });

  it('the owner deletes it, and its token reads nothing any more', async () => {
    const answer = await backend.app.inject({ method: 'DELETE', url: objectUrl(object()), headers: { authorization: `Firebase ${accounts.owner.idToken}` } });
    expect(answer.statusCode).toBe(204);
    // With the object gone its token matches nothing, and the answer is 403, as for a name that
    // never existed; only the owner learns of the 404.
    expect((await readObject(backend.app, object(), { token, media: true })).statusCode).toBe(403);
    expect((await readObject(backend.app, object(), { as: accounts.owner.idToken })).statusCode).toBe(404);
  });
});

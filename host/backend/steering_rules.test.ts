// Who may read and write the records that steer a TV from the console: the owner's settings, and
// what the TV applied, has in its library and is still downloading. Over REST, with real tokens.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REGISTRATION, startTestBackend, type TestBackend } from '../testing/test_backend.js';

/**
 * A new one for each test, so the stored revisions start from 2 every time.
 */
let backend: TestBackend;
/** Id tokens by role; `none` sends no token. */
const as: Record<string, string | undefined> = {};
/**
 * User ids by role, set in beforeEach. Bodies built earlier hold "{owner}" or "{otherOwner}" in
 * their place until fill swaps them in.
 */
const uids: Record<string, string> = {};

/**
 * The Realtime Database replaces this object with the server's time when it stores the write.
 * Settings sent with a number of their own, savedAt 5, are refused.
 */
const NOW = { '.sv': 'timestamp' };
const UPLOADS = '/storage/emulated/0/Quendra/Uploads';

/**
 * A complete, accepted set of values, which rows spread to change one thing at a time. The path
 * under media is the same as the first playlist's entry, so the uploaded file is one that is also
 * played.
 */
const VALUES = {
  layout: 'Three Screens',
  ratios: [1, 1, 1],
  slideDirection: 0,
  durationInSeconds: 5,
  showTicker: true,
  tickerText: 'Lunch from 11:00',
  dateTimePattern: '',
  fontSize: 24,
  fontColor: 0xffffffff,
  tickerBGColor: 0xff2196f3,
  fontFamily: 'Roboto',
  audioSource: 0,
  audioFile: '',
  quarterTurns: 0,
  playlists: [[`${UPLOADS}/menu.jpg`], ['website/https://example.com/'], []],
  media: [{ path: `${UPLOADS}/menu.jpg`, object: 'owners/u1/media/menu.jpg', token: 't1', size: 10, md5: 'XUFAKrxLKna5cZ2REBfFkg==' }],
};

/**
 * The change is spread last and replaces whole top-level fields: a row that alters one value has
 * to pass values built from VALUES again. A null, as in values: null, stands for a missing field.
 */
const settings = (revision: number, change: Record<string, unknown> = {}) => ({
  revision,
  savedBy: '{owner}',
  savedAt: NOW,
  values: VALUES,
  ...change,
});
/**
 * What the TV says it has applied. The default source is "tv", a save made at the TV, which must
 * go above the owner's settings; pass source "console" for a revision taken over from the owner,
 * which may equal it. media is null, so it is not stored with the applied values.
 */
const applied = (revision: number, change: Record<string, unknown> = {}) => ({
  revision,
  values: { ...VALUES, media: null },
  appliedAt: NOW,
  source: 'tv',
  ...change,
});
/**
 * total is a count of its own and is not tied to the list: the row that adds a second file alone
 * is accepted while total stays 1. Leaving total out is refused.
 */
const LIBRARY = {
  files: [{ path: '/storage/emulated/0/Movies/a.mp4', name: 'a.mp4', kind: 'video', size: 1000 }],
  total: 1,
  cap: 500,
  at: NOW,
};
/**
 * Revision 3 is accepted in the setup although the stored settings are at 2, so this revision is
 * not held to theirs. pending may be absent, as the row for no downloads left shows.
 */
const DOWNLOADS = { revision: 3, pending: [{ path: `${UPLOADS}/menu.jpg`, received: 5, size: 10 }], at: NOW };

/**
 * Undefined is passed through, so a GET carries no body. Null survives the JSON round trip and is
 * sent as null, which is how the rows ask for a record to be removed. In the text, "{owner}"
 * becomes that role's id, while the braces of objects stay, as a quote follows them.
 */
const fill = (value: unknown): unknown =>
  value === undefined ? undefined : JSON.parse(JSON.stringify(value).replace(/\{(\w+)\}/g, (_m, role: string) => uids[role]));

// Ids and tokens are filled first, because the claims, the settings and fill look them up by role.
// The expected 200s make a failed setup stop here and not in a later assertion.
beforeEach(async () => {
  backend = await startTestBackend();
  const player = await backend.signUp();
  const otherPlayer = await backend.signUp();
  Object.assign(as, { player: player.idToken, otherPlayer: otherPlayer.idToken, none: undefined });
  Object.assign(uids, { player: player.localId, otherPlayer: otherPlayer.localId });
  uids.owner = await backend.addOwner('owner@example.com', 'owner password');
  uids.otherOwner = await backend.addOwner('other@example.com', 'other password');
  as.owner = (await backend.signIn('owner@example.com', 'owner password')).body.idToken!;
  as.otherOwner = (await backend.signIn('other@example.com', 'other password')).body.idToken!;
  // AAAAAA: the player's, claimed by the owner. BBBBBB: the other player's, claimed by the other owner.
  expect(await backend.register('AAAAAA', player)).toBe(200);
  expect(await backend.register('BBBBBB', otherPlayer)).toBe(200);
  // Each code goes with the role that claims it; the role name picks both the token and the user
  // id, so the two cannot get mixed up.
  for (const [code, owner] of [['AAAAAA', 'owner'], ['BBBBBB', 'otherOwner']]) {
    // PUT replaces the pairing record, so the registration is repeated with userId added.
    const claim = await backend.db('PUT', `pairingCodes/${code}`, { as: as[owner], body: { ...REGISTRATION(code), userId: uids[owner] } });
    expect(claim.status).toBe(200);
  }
  // Stored: the owner's revision 2, which the TV applied.
  expect((await backend.db('PUT', 'players/AAAAAA/settings', { as: as.owner, body: fill(settings(2)) })).status).toBe(200);
  // Equal to the settings' revision 2, which fits source "console". None of these three records
  // holds a role placeholder, so they are sent without fill.
  const stored = { applied: applied(2, { source: 'console' }), library: LIBRARY, downloads: DOWNLOADS };
  // PATCH writes the three records and leaves the settings beside them in place; a PUT on
  // players/AAAAAA would replace the whole player, settings included.
  expect((await backend.db('PATCH', 'players/AAAAAA', { as: as.player, body: stored })).status).toBe(200);
});

afterEach(async () => {
  await backend.close();
});

/** One call; a refused one must leave the database as it was. */
async function call(who: string, method: string, path: string, body?: unknown): Promise<number> {
  // Taken before the request with the "console" token, given literally and not looked up by role.
  const before = await backend.db('GET', '', { as: 'console' });
  const answer = await backend.db(method, path, { as: as[who], body: fill(body) });
  // A refused read is compared too, at no extra cost to the caller. After an accepted call nothing
  // is compared; the status is returned for the caller to judge.
  if (answer.status !== 200) expect((await backend.db('GET', '', { as: 'console' })).body).toEqual(before.body);
  return answer.status;
}

const ROLES = ['owner', 'otherOwner', 'player', 'otherPlayer', 'none'];
/**
 * For each record, a body that is valid for its writers, so a 401 in the table comes from the
 * role. The settings and applied bodies carry revision 3, one above the stored 2.
 */
const RECORDS: Record<string, { body: unknown; writers: string[] }> = {
  settings: { body: settings(3), writers: ['owner'] },
  applied: { body: applied(3), writers: ['player'] },
  library: { body: LIBRARY, writers: ['player'] },
  downloads: { body: DOWNLOADS, writers: ['player'] },
};

describe('who reads and writes the steering records', () => {
  // Gives a read and a write for each record and role: 4 records, 5 roles and 2 methods make 40
  // tests. Reading depends on the role alone, while writing follows the record's writers: the
  // owner for the settings, the player for the other three.
  const table = Object.entries(RECORDS).flatMap(([record, { body, writers }]) =>
    ROLES.flatMap((who) => [
      { who, method: 'GET', record, body: undefined, status: who === 'owner' || who === 'player' ? 200 : 401 },
      { who, method: 'PUT', record, body, status: writers.includes(who) ? 200 : 401 },
    ]),
  );

  it.each(table)('$who $method players/AAAAAA/$record → $status', async ({ who, method, record, body, status }) => {
    expect(await call(who, method, `players/AAAAAA/${record}`, body)).toBe(status);
  });

  // The records come from beforeEach: the owner wrote the settings and the player the rest, and
  // one read of the whole player returns both sides.
  it('the owner reads back what the TV wrote, with the server’s times', async () => {
    const answer = await backend.db('GET', 'players/AAAAAA', { as: as.owner });
    const record = answer.body as { settings: { savedAt: number; savedBy: string }; applied: { appliedAt: number } };
    expect(record.settings.savedBy).toBe(uids.owner);
    // The bound leaves a minute for slow runs and clock differences, while still telling a current
    // time from a small made-up number.
    expect(record.settings.savedAt).toBeGreaterThan(Date.now() - 60_000);
    expect(record.applied.appliedAt).toBeGreaterThan(Date.now() - 60_000);
  });
});

// Paths are relative to players/AAAAAA and each row is a PUT, so a deep path such as
// library/files/1 tests one child without resending the record. Keys count from 0: key 1000 would
// be entry 1001 and is refused. Removing the settings or the applied record alone is refused,
// while the release in the last test removes the whole player.
describe('what the records may hold', () => {
  // Makes text of an exact length, to stand at or one past a limit: a ticker text of 10,000
  // characters passes and one of 10,001 does not.
  const long = (n: number) => 'x'.repeat(n);
  it.each([
    // The revision: above the stored settings and above what the TV applied, so crossing saves never undo each other.
    { name: 'a revision not above the stored one', who: 'owner', path: 'settings', body: settings(2), status: 401 },
    { name: 'a revision below the stored one', who: 'owner', path: 'settings', body: settings(1), status: 401 },
    { name: 'a revision that is not whole', who: 'owner', path: 'settings', body: settings(3.5), status: 401 },
    { name: 'a revision as text', who: 'owner', path: 'settings', body: settings(3, { revision: '3' }), status: 401 },
    { name: 'one value changed without a new revision', who: 'owner', path: 'settings/values/tickerText', body: 'changed', status: 401 },
    { name: 'settings saved in another’s name', who: 'owner', path: 'settings', body: settings(3, { savedBy: '{otherOwner}' }), status: 401 },
    { name: 'settings with a time of their own', who: 'owner', path: 'settings', body: settings(3, { savedAt: 5 }), status: 401 },
    { name: 'settings without values', who: 'owner', path: 'settings', body: settings(3, { values: null }), status: 401 },
    { name: 'settings with a field of their own', who: 'owner', path: 'settings', body: settings(3, { note: 'x' }), status: 401 },
    { name: 'settings removed alone', who: 'owner', path: 'settings', body: null, status: 401 },
    { name: 'a value the settings do not have', who: 'owner', path: 'settings', body: settings(3, { values: { ...VALUES, script: 'x' } }), status: 401 },
    { name: 'a ticker text at the limit', who: 'owner', path: 'settings', body: settings(3, { values: { ...VALUES, tickerText: long(10_000) } }), status: 200 },
    { name: 'a ticker text over the limit', who: 'owner', path: 'settings', body: settings(3, { values: { ...VALUES, tickerText: long(10_001) } }), status: 401 },
    { name: 'a fourth playlist', who: 'owner', path: 'settings', body: settings(3, { values: { ...VALUES, playlists: [[], [], [], ['/storage/emulated/0/a.jpg']] } }), status: 401 },
    { name: 'a playlist keyed by words', who: 'owner', path: 'settings', body: settings(3, { values: { ...VALUES, playlists: { 0: { a: '/storage/emulated/0/a.jpg' } } } }), status: 401 },
    { name: 'a playlist entry past the thousandth', who: 'owner', path: 'settings', body: settings(3, { values: { ...VALUES, playlists: { 0: { 1000: '/storage/emulated/0/a.jpg' } } } }), status: 401 },
    { name: 'an uploaded file with a field of its own', who: 'owner', path: 'settings', body: settings(3, { values: { ...VALUES, media: [{ ...VALUES.media[0], url: 'http://x' }] } }), status: 401 },
    { name: 'a showTicker that is text', who: 'owner', path: 'settings', body: settings(3, { values: { ...VALUES, showTicker: 'yes' } }), status: 401 },
    // Bounded values the TV still refuses (it says why in what it applied).
    { name: 'an unknown layout title', who: 'owner', path: 'settings', body: settings(3, { values: { ...VALUES, layout: 'Four Screens' } }), status: 200 },
    // What the TV writes.
    { name: 'applied going back a revision', who: 'player', path: 'applied', body: applied(1), status: 401 },
    { name: 'applied from an unknown source', who: 'player', path: 'applied', body: applied(3, { source: 'phone' }), status: 401 },
    { name: 'applied with a refusal', who: 'player', path: 'applied', body: applied(2, { source: 'console', refused: { revision: 3, reason: 'there is no layout "X"', at: NOW } }), status: 200 },
    { name: 'a refusal with too long a reason', who: 'player', path: 'applied/refused', body: { revision: 3, reason: long(1001), at: NOW }, status: 401 },
    { name: 'applied removed', who: 'player', path: 'applied', body: null, status: 401 },
    { name: 'a library of another kind of file', who: 'player', path: 'library/files/0', body: { path: '/storage/emulated/0/a.pdf', name: 'a.pdf', kind: 'document', size: 1 }, status: 401 },
    { name: 'a library entry past the thousandth', who: 'player', path: 'library/files/1000', body: LIBRARY.files[0], status: 401 },
    { name: 'a library entry keyed by a word', who: 'player', path: 'library/files/many', body: LIBRARY.files[0], status: 401 },
    { name: 'a library entry with too long a name', who: 'player', path: 'library/files/1', body: { ...LIBRARY.files[0], name: long(256) }, status: 401 },
    { name: 'a library entry with a field of its own', who: 'player', path: 'library/files/1', body: { ...LIBRARY.files[0], thumbnail: long(100) }, status: 401 },
    { name: 'a library entry added', who: 'player', path: 'library/files/1', body: LIBRARY.files[0], status: 200 },
    { name: 'a library without its count', who: 'player', path: 'library', body: { ...LIBRARY, total: null }, status: 401 },
    { name: 'a download with an error', who: 'player', path: 'downloads/pending/0/error', body: 'the store is unreachable', status: 200 },
    { name: 'a download with too long an error', who: 'player', path: 'downloads/pending/0/error', body: long(501), status: 401 },
    { name: 'no downloads left', who: 'player', path: 'downloads', body: { revision: 3, at: NOW }, status: 200 },
    { name: 'a field the record does not have', who: 'player', path: 'downloads/log', body: long(100), status: 401 },
  ])('$who: $name → $status', async ({ who, path, body, status }) => {
    expect(await call(who, 'PUT', `players/AAAAAA/${path}`, body)).toBe(status);
  });

  it('a save on the TV raises the floor: the owner’s next revision must pass what the TV applied', async () => {
    // The stored settings are at 2, so the TV's own save at 3 is above them and becomes the
    // applied revision.
    expect(await call('player', 'PUT', 'players/AAAAAA/applied', applied(3))).toBe(200);
    // 3 is above the stored settings' 2 but not above the applied 3, so both have to be passed.
    // The next line, with 4, passes both.
    expect(await call('owner', 'PUT', 'players/AAAAAA/settings', settings(3))).toBe(401);
    expect(await call('owner', 'PUT', 'players/AAAAAA/settings', settings(4))).toBe(200);
  });

  // Both sides share one run of revisions, and each step builds on the record left by the one
  // before: applied 3, settings 4, applied 5, settings 6, then applied 6 from the console.
  it('a save at the TV must pass the owner’s settings it crossed; a refusal keeps the revision it has', async () => {
    expect(await call('player', 'PUT', 'players/AAAAAA/applied', applied(3))).toBe(200);
    expect(await call('owner', 'PUT', 'players/AAAAAA/settings', settings(4))).toBe(200);
    // The TV saved knowing only revision 3: it has to go above the owner's 4.
    expect(await call('player', 'PUT', 'players/AAAAAA/applied', applied(4))).toBe(401);
    // 5 is above both the owner's 4 and the 3 applied before, so the TV's save is taken.
    expect(await call('player', 'PUT', 'players/AAAAAA/applied', applied(5))).toBe(200);
    expect(await call('owner', 'PUT', 'players/AAAAAA/settings', settings(6))).toBe(200);
    // refused.revision names the settings that were turned down, 6, while the record's own
    // revision tells what is still applied.
    const refusal = { refused: { revision: 6, reason: 'there is no layout "X"', at: NOW } };
    // The applied revision stays 5, below the owner's 6, and is still accepted because it does not
    // change. A new save from the TV would have to go above 6.
    expect(await call('player', 'PUT', 'players/AAAAAA/applied', applied(5, refusal))).toBe(200);
    // What the console sent, applied: its revision, from the console.
    expect(await call('player', 'PUT', 'players/AAAAAA/applied', applied(6, { source: 'console' }))).toBe(200);
  });

  it('after the owner gives the TV back, neither side writes the records', async () => {
    // The keys are paths from the root, so one PATCH changes the pairing, the owner's list and the
    // player's records together: either the whole release is stored or none of it. Null removes
    // what is at a path.
    const release = { 'pairingCodes/AAAAAA/userId': '', [`owners/${uids.owner}/players/AAAAAA`]: null, 'players/AAAAAA': null };
    expect((await backend.db('PATCH', '', { as: as.owner, body: release })).status).toBe(200);
    // The player's records are gone, so no stored revision stands in the way of 3; the refusal
    // comes from the owner no longer holding the code.
    expect(await call('owner', 'PUT', 'players/AAAAAA/settings', settings(3))).toBe(401);
    // The owner's right to read ends with the release as well, not just the right to write.
    expect(await call('owner', 'GET', 'players/AAAAAA/applied')).toBe(401);
    // The pairing record is gone: the registrant writes no more.
    await backend.db('DELETE', 'pairingCodes/AAAAAA', { as: 'console' });
    // The player's token has not changed and the same write succeeds in the tests above; what is
    // missing now is the pairing record that tied the player to the code.
    expect(await call('player', 'PUT', 'players/AAAAAA/applied', applied(3))).toBe(401);
    // The library carries no revision, so this refusal cannot come from a revision check.
    expect(await call('player', 'PUT', 'players/AAAAAA/library', LIBRARY)).toBe(401);
  });
});

/*
 * Checks who may read and write a player's schedule and schedule state, and which contents are
 * accepted. Before each test a backend is started, two players and two owners get accounts, each
 * owner claims one player's code, and AAAAAA gets a first schedule and state. The table then sends
 * one request per row against that start and compares the status; a refused request must also
 * leave the whole database as it was. Two further tests read back the stored schedule and try the
 * state again without its pairing record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REGISTRATION, startTestBackend, type TestBackend } from '../testing/test_backend.js';

/**
 * Replaced before each test, so a row that is accepted and changes the data does not affect the
 * next one.
 */
let backend: TestBackend;
/** Id tokens by role; "none" sends no token. */
const as: Record<string, string | undefined> = {};
/**
 * User ids by role, filled in beforeEach. fill reads them when a request is sent, because the
 * bodies in the table are built earlier, while no account exists yet.
 */
const uids: Record<string, string> = {};

/**
 * A complete set of layout values. Rows that test a bad layout spread it and change one thing, so
 * the refusal has one cause; the row with nothing but a layout title shows that an incomplete set
 * is refused.
 */
const VALUES = {
  layout: 'Full Screen',
  ratios: [1],
  slideDirection: 0,
  durationInSeconds: 5,
  showTicker: false,
  tickerText: '',
  dateTimePattern: '',
  fontSize: 24,
  fontColor: 0xffffffff,
  tickerBGColor: 0xff000000,
  fontFamily: 'Roboto',
  audioSource: 0,
  audioFile: '',
  quarterTurns: 0,
  playlists: [['/storage/emulated/0/Quendra/menu.png'], [], []],
};

/**
 * Its layout is the key "morning" under layouts, not the shown name "Breakfast". A schedule that
 * replaces layouts without that key has to replace this entry too, as the row with the key
 * "default" does by keeping just NIGHT.
 */
const BREAKFAST = { id: 'breakfast', kind: 'layout', layout: 'morning', days: [1, 2, 3, 4, 5], start: '07:00', end: '10:00' };
/**
 * Runs over midnight: the end, 06:00, is earlier than the start, 22:00, and that is accepted. An
 * end equal to the start is refused, as the row with end 22:00 shows. It names no layout, and
 * adding one to a screenOff entry is refused.
 */
const NIGHT = { id: 'night', kind: 'screenOff', days: [0, 1, 2, 3, 4, 5, 6], start: '22:00', end: '06:00' };

/** The stored schedule is revision 1; a write names the revision it brings. */
const schedule = (revision: number, changes: Record<string, unknown> = {}) => ({
  revision,
  timeZone: 'Europe/Berlin',
  layouts: { morning: { name: 'Breakfast', values: VALUES } },
  entries: [BREAKFAST, NIGHT],
  savedBy: '{owner}',
  savedAt: { '.sv': 'timestamp' },
  ...changes,
});
/**
 * Uses revision 2, one above the stored 1, so a refusal comes from the entry and not from the
 * revision. The list replaces the default one whole; the entry under test stands at index 1, after
 * a valid one.
 */
const withEntry = (entry: Record<string, unknown>) => schedule(2, { entries: [BREAKFAST, entry] });
/**
 * What the player reports: "on" holds a layout key here, and "screenOff" or "default" in other
 * rows. The accepted row with just on, at and refused shows that entry, nextChangeAt and
 * screenOffMethod may be left out; it also sends a plain number for at, so the server's time is
 * not required there.
 */
const STATE = { on: 'morning', entry: 'breakfast', nextChangeAt: 1_800_000_000_000, screenOffMethod: 'cec', at: { '.sv': 'timestamp' } };

// The order matters: accounts come before their tokens, registration before the claims, and the
// claims before the schedule, whose write depends on who owns the code. Each write is expected to
// give 200, so a broken setup fails here and not as a puzzling status in some row.
beforeEach(async () => {
  backend = await startTestBackend();
  const player = await backend.signUp();
  const otherPlayer = await backend.signUp();
  // Keeps the token and the id of one account under the same role name, so a row can send a
  // request as "player" while a body refers to that role's id.
  [as.player, uids.player] = [player.idToken, player.localId];
  [as.otherPlayer, uids.otherPlayer] = [otherPlayer.idToken, otherPlayer.localId];
  // addOwner gives the user id that the claims and savedBy need; the token comes from the separate
  // sign-in below, which needs the account to exist.
  uids.owner = await backend.addOwner('owner@example.com', 'owner password');
  uids.otherOwner = await backend.addOwner('other@example.com', 'other password');
  // The "!" is a compile-time mark and checks nothing at run time: without a token the role would
  // act like "none", and the claim expected to succeed below would be the first to show it.
  as.owner = (await backend.signIn('owner@example.com', 'owner password')).body.idToken!;
  as.otherOwner = (await backend.signIn('other@example.com', 'other password')).body.idToken!;
  as.none = undefined;
  // AAAAAA is the owner's; BBBBBB is another player's, paired to the other owner.
  expect(await backend.register('AAAAAA', player)).toBe(200);
  expect(await backend.register('BBBBBB', otherPlayer)).toBe(200);
  // PUT replaces the whole pairing record, so the registration fields are sent again together with
  // the new userId. The token must belong to the same owner as the uid.
  const claim = (code: string, uid: string, token: string) =>
    backend.db('PUT', `pairingCodes/${code}`, { as: token, body: { ...REGISTRATION(code), userId: uid } });
  expect((await claim('AAAAAA', uids.owner, as.owner)).status).toBe(200);
  // With BBBBBB held by the other owner, the row where "owner" writes its schedule is refused for
  // want of ownership, although revision 1 would be a first schedule there.
  expect((await claim('BBBBBB', uids.otherOwner, as.otherOwner)).status).toBe(200);
  // fill turns "{owner}" in savedBy into the real id. Revision 1 stored here is what the rows
  // measure against: schedule(2) passes and schedule(1) is refused.
  expect((await backend.db('PUT', 'players/AAAAAA/schedule', { as: as.owner, body: fill(schedule(1)) })).status).toBe(200);
  // Sent with the player's token, since the owner may read the state but not write it. STATE holds
  // no role placeholder and goes out without fill.
  expect((await backend.db('PUT', 'players/AAAAAA/scheduleState', { as: as.player, body: STATE })).status).toBe(200);
});

afterEach(async () => {
  // Awaited, so the next test does not start its backend while this one is still closing.
  await backend.close();
});

/**
 * Returns a copy of the value with each "{role}" in its text replaced by that role's user id. It
 * has to run after beforeEach has filled uids, and must not be given undefined: JSON.stringify
 * then returns undefined and the replace call throws.
 */
function fill<T>(value: T): T {
  // Works on the JSON text: "{owner}" matches because the brace is followed directly by word
  // characters and a closing brace. The braces of objects do not match, since a quote follows
  // them, as in {"revision":1}. A role missing from uids would become the text "undefined".
  return JSON.parse(JSON.stringify(value).replace(/\{(\w+)\}/g, (_m, role: string) => uids[role])) as T;
}

// The rows are built while tests are collected, before any beforeEach, so they name roles and
// placeholders and not tokens or ids. Several limits are tried on both sides: 200 entries pass and
// 201 do not, priority 5 passes and 1001 does not. Days run from 0 to 6, so 7 is refused, and
// "9:00" lacks its leading zero. Writing just entries/0/start is refused because the stored
// revision stays 1; the owner may still delete the whole schedule, which brings no revision.
describe('the schedule and its state', () => {
  it.each([
    // Who reads: the owner and the player, nobody else.
    { who: 'owner', method: 'GET', path: 'players/AAAAAA/schedule', status: 200 },
    { who: 'player', method: 'GET', path: 'players/AAAAAA/schedule', status: 200 },
    { who: 'owner', method: 'GET', path: 'players/AAAAAA/scheduleState', status: 200 },
    { who: 'player', method: 'GET', path: 'players/AAAAAA/scheduleState', status: 200 },
    { who: 'otherOwner', method: 'GET', path: 'players/AAAAAA/schedule', status: 401 },
    { who: 'otherPlayer', method: 'GET', path: 'players/AAAAAA/schedule', status: 401 },
    { who: 'none', method: 'GET', path: 'players/AAAAAA/schedule', status: 401 },
    { who: 'otherOwner', method: 'GET', path: 'players/AAAAAA/scheduleState', status: 401 },
    { who: 'otherPlayer', method: 'GET', path: 'players/AAAAAA/scheduleState', status: 401 },
    { who: 'none', method: 'GET', path: 'players/AAAAAA/scheduleState', status: 401 },

    // Who writes the schedule: its owner alone.
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2), status: 200 },
    { who: 'otherOwner', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2), status: 401 },
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2), status: 401 },
    { who: 'otherPlayer', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2), status: 401 },
    { who: 'none', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/BBBBBB/schedule', body: schedule(1), status: 401 },
    { who: 'owner', method: 'DELETE', path: 'players/AAAAAA/schedule', status: 200 },
    { who: 'player', method: 'DELETE', path: 'players/AAAAAA/schedule', status: 401 },

    // Who writes the state: the player that registered the code.
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/scheduleState', body: { ...STATE, on: 'screenOff' }, status: 200 },
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/scheduleState', body: { on: 'default', at: 5, refused: 'entry 1 names the unknown layout "x"' }, status: 200 },
    // The revision followed and what could not be done, as the player says them.
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/scheduleState', body: { ...STATE, revision: 3, problem: 'the layout "B" could not be played' }, status: 200 },
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/scheduleState', body: { ...STATE, revision: 2.5 }, status: 401 },
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/scheduleState', body: { ...STATE, problem: 'x'.repeat(1001) }, status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/scheduleState', body: STATE, status: 401 },
    { who: 'otherOwner', method: 'PUT', path: 'players/AAAAAA/scheduleState', body: STATE, status: 401 },
    { who: 'otherPlayer', method: 'PUT', path: 'players/AAAAAA/scheduleState', body: STATE, status: 401 },
    { who: 'none', method: 'PUT', path: 'players/AAAAAA/scheduleState', body: STATE, status: 401 },

    // A write brings a newer revision, whole.
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(1), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule/entries/0/start', body: '08:00', status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2.5), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2, { savedBy: '{otherOwner}' }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2, { owner: 'me' }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2, { timeZone: 'x'.repeat(65) }), status: 401 },

    // Layouts and entries as the console builds them, bounded.
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2, { layouts: { morning: { name: '', values: VALUES } } }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2, { layouts: { morning: { name: 'x'.repeat(81), values: VALUES } } }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2, { layouts: { morning: { name: 'B', values: { layout: 'Full Screen' } } } }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2, { layouts: { morning: { name: 'B', values: VALUES, note: 1 } } }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2, { layouts: { morning: { name: 'B', values: { ...VALUES, tickerText: 'x'.repeat(10_001) } } } }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: schedule(2, { layouts: { default: { name: 'B', values: VALUES } }, entries: [NIGHT] }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: withEntry({ ...NIGHT, id: 'n2', kind: 'layout', layout: 'nosuch' }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: withEntry({ ...NIGHT, id: 'n2', layout: 'morning' }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: withEntry({ ...NIGHT, id: 'n2', kind: 'dark' }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: withEntry({ ...NIGHT, id: 'n2', end: '22:00' }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: withEntry({ ...NIGHT, id: 'n2', days: [7] }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: withEntry({ ...NIGHT, id: 'n2', start: '9:00' }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: withEntry({ ...NIGHT, id: 'n2', from: '2026-12-21', until: '2026-12-27', priority: 5 }), status: 200 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: withEntry({ ...NIGHT, id: 'n2', priority: 1001 }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: withEntry({ ...NIGHT, id: 'n2', colour: 'red' }), status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/schedule', body: withEntry({ id: 'n2', kind: 'screenOff', days: [1] }), status: 401 },
    {
      who: 'owner',
      method: 'PUT',
      path: 'players/AAAAAA/schedule',
      body: schedule(2, { entries: Array.from({ length: 200 }, (_, i) => ({ ...NIGHT, id: `n${i}` })) }),
      status: 200,
    },
    {
      who: 'owner',
      method: 'PUT',
      path: 'players/AAAAAA/schedule',
      body: schedule(2, { entries: Array.from({ length: 201 }, (_, i) => ({ ...NIGHT, id: `n${i}` })) }),
      status: 401,
    },

    // The state's fields.
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/scheduleState', body: { on: 'default' }, status: 401 },
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/scheduleState', body: { ...STATE, screenOffMethod: 'unplug' }, status: 401 },
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/scheduleState', body: { ...STATE, nextChangeAt: 'soon' }, status: 401 },
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/scheduleState', body: { ...STATE, refused: 'x'.repeat(1001) }, status: 401 },
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/scheduleState', body: { ...STATE, extra: true }, status: 401 },
  ])('$who $method $path → $status', async ({ who, method, path, body, status }) => {
    // Read with the "console" token, which is passed literally and is not one of the roles in the
    // table. It must be taken before the request, as the picture to compare a refusal with.
    const before = await backend.db('GET', '', { as: 'console' });
    // The role becomes a token here, at run time. GET and DELETE rows have no body, and the check
    // keeps undefined away from fill, which would throw on it.
    const answer = await backend.db(method, path, { as: as[who], body: body === undefined ? undefined : fill(body) });
    // The answer's text is the failure message, so a wrong status shows what the backend said.
    expect(answer.status, answer.text).toBe(status);
    // The status alone would not show a request that was refused but still changed something, so
    // the whole database is compared. Accepted writes are left out, as they are meant to change
    // it.
    if (status !== 200) expect((await backend.db('GET', '', { as: 'console' })).body).toEqual(before.body);
  });

  it('keeps the record as written, with the server time', async () => {
    const record = (await backend.db('GET', 'players/AAAAAA/schedule', { as: as.owner })).body as Record<string, unknown>;
    // toMatchObject ignores fields that are not named here, so savedAt can be checked on its own
    // below and the layout's values are not compared.
    expect(record).toMatchObject({ revision: 1, savedBy: uids.owner, entries: [BREAKFAST, NIGHT], layouts: { morning: { name: 'Breakfast' } } });
    // The write sent the object {".sv": "timestamp"}; a number here shows that the server put its
    // own time in its place.
    expect(typeof record.savedAt).toBe('number');
  });

  // The setup already made this same write with the same token and got 200, so the deleted pairing
  // record is what turns the answer into 401.
  it('refuses the state once the pairing record is gone', async () => {
    await backend.db('DELETE', 'pairingCodes/AAAAAA', { as: 'console' });
    expect((await backend.db('PUT', 'players/AAAAAA/scheduleState', { as: as.player, body: STATE })).status).toBe(401);
  });
});

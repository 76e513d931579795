/*
 * Checks who may read and write which paths of the embedded database, by sending real requests as
 * two players, two owners and the console. Each test starts from the same small world: the first
 * player has registered AAAAAA, the first owner has claimed it and presence is stored for it,
 * while BBBBBB is registered by the other player and unclaimed. A table then tries one request per
 * row and compares the status, and also the whole tree if the request is refused. Three longer
 * tests follow a server timestamp, a release and a change of registrant through several requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REGISTRATION, startTestBackend, type TestBackend } from '../testing/test_backend.js';

let backend: TestBackend;
/** Id tokens by role. */
const as: Record<string, string> = {};
/**
 * The user ids are known only once beforeEach has run, after the table below has been built. Its
 * rows therefore hold placeholders such as {owner}, filled in when the row runs.
 */
let ownerUid = '';
let playerUid = '';
let otherPlayerUid = '';

/**
 * The setup may write this with PATCH, field by field, but a row below shows the same player
 * refused when it sends the same object with PUT to replace the whole node.
 */
const PRESENCE = { lastSeen: 1, version: '0.1.0', screen: { width: 1920, height: 1080, scale: 2 }, route: '/home', panes: ['slideshow'] };

// Everything is built anew for each test, so a row that changes the tree cannot influence the next
// one.
beforeEach(async () => {
  backend = await startTestBackend();
  const player = await backend.signUp();
  as.player = player.idToken;
  playerUid = player.localId;
  const otherPlayer = await backend.signUp();
  as.otherPlayer = otherPlayer.idToken;
  otherPlayerUid = otherPlayer.localId;
  ownerUid = await backend.addOwner('owner@example.com', 'owner password');
  await backend.addOwner('other@example.com', 'other password');
  as.owner = (await backend.signIn('owner@example.com', 'owner password')).body.idToken!;
  as.otherOwner = (await backend.signIn('other@example.com', 'other password')).body.idToken!;
  // A marker for backend.db, not an id token. Requests made with it may read the whole tree, which
  // the rows below refuse to an owner.
  as.console = 'console';
  // Registration has to come before the claim: the NOSUCH row shows that an owner cannot claim a
  // code that has no record. BBBBBB is left unclaimed so that the other owner has something to
  // claim.
  expect(await backend.register('AAAAAA', player)).toBe(200);
  expect(await backend.register('BBBBBB', otherPlayer)).toBe(200);
  // Claiming means writing the same record back with the owner's own user id in it. The rows on
  // BBBBBB show that a claim fails if it names someone else or alters isOnline along the way.
  expect(
    (await backend.db('PUT', 'pairingCodes/AAAAAA', { as: as.owner, body: { ...REGISTRATION('AAAAAA'), userId: ownerUid } })).status,
  ).toBe(200);
  // Gives the read rows something to find and is itself checked, so that a broken setup fails here
  // and not in a puzzling row.
  expect((await backend.db('PATCH', 'players/AAAAAA', { as: as.player, body: PRESENCE })).status).toBe(200);
});

afterEach(async () => {
  await backend.close();
});

describe('presence and owner rules', () => {
  // A refusal is 401 even when the token is valid, so the number alone does not mean that nobody
  // was signed in. The CCCCCC rows belong together: a player may create a record only in one PATCH
  // that also names itself under registrants. The record alone is refused, and so is a pair that
  // names the other player. For BBBBBB, which exists already, its own player may write the record
  // alone.
  it.each([
    // Reading a player's presence.
    { who: 'owner', method: 'GET', path: 'players/AAAAAA', status: 200 },
    { who: 'player', method: 'GET', path: 'players/AAAAAA/screenshot', status: 200 },
    { who: 'otherOwner', method: 'GET', path: 'players/AAAAAA', status: 401 },
    { who: 'otherPlayer', method: 'GET', path: 'players/AAAAAA', status: 401 },
    // Nobody lists.
    { who: 'owner', method: 'GET', path: 'players', status: 401 },
    { who: 'player', method: 'GET', path: 'players', status: 401 },
    { who: 'owner', method: 'GET', path: 'pairingCodes', status: 401 },
    { who: 'owner', method: 'GET', path: 'owners', status: 401 },
    { who: 'owner', method: 'GET', path: '', status: 401 },
    { who: 'console', method: 'GET', path: 'players', status: 200 },
    // Writing presence: only the registering player.
    { who: 'player', method: 'PATCH', path: 'players/AAAAAA', body: { lastSeen: 2 }, status: 200 },
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/screen', body: { width: 1, height: 1 }, status: 200 },
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/screen', body: { width: 1920, height: 1080, scale: 2 }, status: 200 },
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/screen', body: { width: 1 }, status: 401 },
    { who: 'player', method: 'PATCH', path: 'players/AAAAAA', body: { lastSeen: 'now' }, status: 401 },
    { who: 'otherPlayer', method: 'PATCH', path: 'players/AAAAAA', body: { lastSeen: 2 }, status: 401 },
    { who: 'otherPlayer', method: 'PUT', path: 'players/AAAAAA/lastSeen', body: 2, status: 401 },
    { who: 'owner', method: 'PATCH', path: 'players/AAAAAA', body: { lastSeen: 2 }, status: 401 },
    { who: 'player', method: 'PATCH', path: 'players/AAAAAA', body: { owner: 'me' }, status: 401 },
    { who: 'player', method: 'PUT', path: 'players/AAAAAA', body: PRESENCE, status: 401 },
    { who: 'player', method: 'DELETE', path: 'players/AAAAAA', status: 401 },
    // The screenshot: the owner asks, the player answers.
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/screenshot/requestedAt', body: 5, status: 200 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/screenshot/requestedAt', body: { '.sv': 'timestamp' }, status: 200 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/screenshot/requestedAt', body: 'now', status: 401 },
    { who: 'owner', method: 'PUT', path: 'players/AAAAAA/screenshot/jpeg', body: 'x', status: 401 },
    { who: 'otherOwner', method: 'PUT', path: 'players/AAAAAA/screenshot/requestedAt', body: 5, status: 401 },
    { who: 'player', method: 'PUT', path: 'players/AAAAAA/screenshot/requestedAt', body: 5, status: 401 },
    { who: 'player', method: 'PATCH', path: 'players/AAAAAA/screenshot', body: { takenAt: 6, jpeg: '/9j/' }, status: 200 },
    { who: 'otherPlayer', method: 'PATCH', path: 'players/AAAAAA/screenshot', body: { takenAt: 6, jpeg: '/9j/' }, status: 401 },
    // An owner's own list.
    { who: 'owner', method: 'PUT', path: `owners/{owner}/players/AAAAAA`, body: { name: 'Hall', claimedAt: 1 }, status: 200 },
    { who: 'owner', method: 'GET', path: `owners/{owner}/players`, status: 200 },
    { who: 'owner', method: 'PUT', path: `owners/{owner}`, body: { players: { AAAAAA: { name: 'Hall' } }, clock: 1 }, status: 200 },
    { who: 'otherOwner', method: 'GET', path: `owners/{owner}/players`, status: 401 },
    { who: 'otherOwner', method: 'PUT', path: `owners/{owner}/players/BBBBBB`, body: { name: 'x', claimedAt: 1 }, status: 401 },
    { who: 'player', method: 'GET', path: `owners/{owner}`, status: 401 },
    // Who registered a code: written with the record, by that player alone, and read by nobody.
    { who: 'player', method: 'PUT', path: 'registrants/AAAAAA', body: '{player}', status: 200 },
    { who: 'otherPlayer', method: 'PUT', path: 'registrants/AAAAAA', body: '{otherPlayer}', status: 401 },
    { who: 'player', method: 'PUT', path: 'registrants/BBBBBB', body: '{player}', status: 401 },
    { who: 'player', method: 'GET', path: 'registrants/AAAAAA', status: 401 },
    { who: 'player', method: 'PATCH', path: '', body: { 'pairingCodes/CCCCCC': REGISTRATION('CCCCCC'), 'registrants/CCCCCC': '{player}' }, status: 200 },
    { who: 'player', method: 'PUT', path: 'pairingCodes/CCCCCC', body: REGISTRATION('CCCCCC'), status: 401 },
    { who: 'player', method: 'PATCH', path: '', body: { 'pairingCodes/CCCCCC': REGISTRATION('CCCCCC'), 'registrants/CCCCCC': '{otherPlayer}' }, status: 401 },
    { who: 'player', method: 'PATCH', path: '', body: { 'pairingCodes/BBBBBB': REGISTRATION('BBBBBB'), 'registrants/BBBBBB': '{player}' }, status: 401 },
    // Claims and registrations.
    { who: 'otherOwner', method: 'PUT', path: 'pairingCodes/AAAAAA', body: { ...REGISTRATION('AAAAAA'), userId: 'x' }, status: 401 },
    { who: 'otherOwner', method: 'PUT', path: 'pairingCodes/BBBBBB', body: { ...REGISTRATION('BBBBBB'), userId: 'someone else' }, status: 401 },
    { who: 'otherOwner', method: 'PUT', path: 'pairingCodes/BBBBBB', body: { ...REGISTRATION('BBBBBB'), userId: '{otherOwner}', isOnline: false }, status: 401 },
    { who: 'otherOwner', method: 'PUT', path: 'pairingCodes/NOSUCH', body: { ...REGISTRATION('NOSUCH'), userId: '{otherOwner}' }, status: 401 },
    { who: 'otherOwner', method: 'PUT', path: 'pairingCodes/BBBBBB', body: { ...REGISTRATION('BBBBBB'), userId: '{otherOwner}' }, status: 200 },
    { who: 'otherOwner', method: 'PUT', path: 'pairingCodes/BBBBBB/userId', body: '{otherOwner}', status: 200 },
    { who: 'otherOwner', method: 'PUT', path: 'pairingCodes/AAAAAA/userId', body: '{otherOwner}', status: 401 },
    { who: 'player', method: 'PUT', path: 'pairingCodes/BBBBBB', body: REGISTRATION('BBBBBB'), status: 401 },
    { who: 'otherPlayer', method: 'PUT', path: 'pairingCodes/BBBBBB', body: REGISTRATION('BBBBBB'), status: 200 },
    { who: 'otherPlayer', method: 'PATCH', path: '', body: { 'pairingCodes/BBBBBB': REGISTRATION('BBBBBB'), 'registrants/BBBBBB': '{otherPlayer}' }, status: 200 },
    { who: 'owner', method: 'PUT', path: 'pairingCodes/CCCCCC', body: REGISTRATION('CCCCCC'), status: 401 },
  ])('$who $method $path → $status', async ({ who, method, path, body, status }) => {
    // The setup keeps no user id for the second owner, so it is looked up here through that
    // owner's token.
    const uids: Record<string, string> = {
      owner: ownerUid,
      player: playerUid,
      otherPlayer: otherPlayerUid,
      otherOwner: (await backend.app.inject({
        method: 'POST',
        url: '/backend/auth/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k',
        payload: { idToken: as.otherOwner },
      })).json().users[0].localId,
    };
    // Turns owners/{owner}/players into the path with the real id. The pattern needs a bare word
    // between the braces, so the braces of JSON objects, which are followed by a quote, stay
    // untouched. A misspelt role would put the text "undefined" in its place.
    const fill = (text: string) => text.replace(/\{(\w+)\}/g, (_m, role: string) => uids[role]);
    // Going through JSON text fills placeholders at any depth and keeps numbers as numbers: 5
    // becomes "5" and then 5 again. A row without a body has to skip this, since
    // JSON.stringify(undefined) gives no string to replace in.
    const filledBody = body === undefined ? undefined : JSON.parse(fill(JSON.stringify(body)));
    // Taken as the console, whose view is not narrowed by the rules, so that a change anywhere in
    // the tree would show.
    const before = await backend.db('GET', '', { as: 'console' });
    const answer = await backend.db(method, fill(path), { as: as[who], body: filledBody });
    // The second argument is printed on failure and shows what the backend answered.
    expect(answer.status, answer.text).toBe(status);
    // Matters most for a PATCH at the root that names several paths: if one of them is refused,
    // none of the others may have been written.
    if (status !== 200) expect((await backend.db('GET', '', { as: 'console' })).body).toEqual(before.body);
  });

  it('stores the server time for {".sv": "timestamp"}', async () => {
    const before = Date.now();
    await backend.db('PATCH', 'players/AAAAAA', { as: as.player, body: { lastSeen: { '.sv': 'timestamp' } } });
    const lastSeen = (await backend.db('GET', 'players/AAAAAA/lastSeen', { as: as.owner })).body as number;
    // The PATCH status is not checked, but a refused write would leave lastSeen at 1 from the
    // setup, which fails here. Both bounds are inclusive because the whole request can fit into
    // one millisecond.
    expect(lastSeen).toBeGreaterThanOrEqual(before);
    expect(lastSeen).toBeLessThanOrEqual(Date.now());
  });

  it('after a release the old owner’s summary is gone and the TV can no longer write one there', async () => {
    const summary = `owners/${ownerUid}/players/AAAAAA/summary`;
    // One update with three paths, of which two lie in the owner's own list. A player may write
    // there only in the summary of a code it registered, and only while that owner holds the
    // claim.
    const report = { [`players/AAAAAA/lastSeen`]: { '.sv': 'timestamp' }, [`${summary}/lastSeen`]: { '.sv': 'timestamp' }, [`${summary}/interval`]: 60_000 };
    expect((await backend.db('PUT', `owners/${ownerUid}/players/AAAAAA`, { as: as.owner, body: { name: 'Hall', claimedAt: 1 } })).status).toBe(200);
    expect((await backend.db('PATCH', '', { as: as.player, body: report })).status).toBe(200);
    const listed = (await backend.db('GET', `owners/${ownerUid}/players`, { as: as.owner })).body as Record<string, { name: string; summary: { interval: number } }>;
    // The name written by the owner is still there beside the summary, so the player's update was
    // merged into the entry and did not replace it.
    expect(listed.AAAAAA).toMatchObject({ name: 'Hall', summary: { interval: 60_000 } });
    // The release changes the claim, the owner's entry and the presence in a single write, so no
    // reader can meet a half-released code. Writing null deletes a path.
    const released = { 'pairingCodes/AAAAAA/userId': '', [`owners/${ownerUid}/players/AAAAAA`]: null, 'players/AAAAAA': null };
    expect((await backend.db('PATCH', '', { as: as.owner, body: released })).status).toBe(200);
    // AAAAAA was the only entry, and the database keeps no empty nodes, so the parent reads as
    // null too.
    expect((await backend.db('GET', `owners/${ownerUid}/players`, { as: as.owner })).body).toBeNull();
    // The very report that got 200 before the release. Accepting it now would bring back an entry
    // in the list of an owner who gave the player up.
    expect((await backend.db('PATCH', '', { as: as.player, body: report })).status).toBe(401);
    // Tries a single field by itself, so that the refusal cannot be put down to another path in
    // the report.
    expect((await backend.db('PUT', `${summary}/screenshotAt`, { as: as.player, body: 5 })).status).toBe(401);
    // Read as the console to confirm that neither refused write left a trace under the former
    // owner.
    expect((await backend.db('GET', `owners/${ownerUid}`, { as: 'console' })).body).toBeNull();
  });

  it('refuses presence once the record is deleted, and a new registrant takes the code over', async () => {
    // Deletes only the pairing record. The next two requests show that the player's right to write
    // and the owner's right to read both hang on that record and not on the presence data.
    await backend.db('DELETE', 'pairingCodes/AAAAAA', { as: 'console' });
    expect((await backend.db('PATCH', 'players/AAAAAA', { as: as.player, body: { lastSeen: 3 } })).status).toBe(401);
    expect((await backend.db('GET', 'players/AAAAAA', { as: as.owner })).status).toBe(401);
    // The register helper takes the answer of a sign-up; only these two fields were kept from it,
    // so the object is put together again here.
    expect(await backend.register('AAAAAA', { idToken: as.otherPlayer, localId: otherPlayerUid })).toBe(200);
    expect((await backend.db('PATCH', 'players/AAAAAA', { as: as.otherPlayer, body: { lastSeen: 3 } })).status).toBe(200);
    // The first player's token is still valid, but the right to write follows whoever holds the
    // registration now.
    expect((await backend.db('PATCH', 'players/AAAAAA', { as: as.player, body: { lastSeen: 4 } })).status).toBe(401);
  });
});

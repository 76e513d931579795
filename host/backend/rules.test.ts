import { describe, expect, it } from 'vitest';
import type { DbPath } from './db_path.js';
import { normalize, subtreeAt, type Tree } from './json_tree.js';
import { loadRulesFile, parseRulesFile, Rules, RulesFileError, type Principal, type Write } from './rules.js';

const PLAYER = 'player-uid';
const OTHER_PLAYER = 'other-player-uid';
const OWNER = 'owner-uid';
const OTHER_OWNER = 'other-owner-uid';

const record = (code: string, userId = '') => ({ pairingCode: code, isConnected: false, userId, isOnline: true });

/**
 * AAAAAA: registered by the player and claimed by the owner, with its presence.
 * BBBBBB: registered by the other player, not yet claimed.
 * LEGACY: a record from before registrants were written with it (no registrant).
 */
const STATE = {
  pairingCodes: { AAAAAA: record('AAAAAA', OWNER), BBBBBB: record('BBBBBB'), LEGACY: record('LEGACY') },
  registrants: { AAAAAA: PLAYER, BBBBBB: OTHER_PLAYER },
  players: { AAAAAA: { lastSeen: 1, version: '0.1.0', screen: { width: 1920, height: 1080 }, screenshot: { answered: 1 } } },
  owners: { [OWNER]: { players: { AAAAAA: { name: 'Hall', claimedAt: 1, summary: { lastSeen: 1, interval: 60_000 } } } } },
};

const SUMMARY = `owners/${OWNER}/players/AAAAAA/summary`;
const SUMMARY_VALUE = { lastSeen: 2, interval: 60_000, version: '0.1.0', screen: { width: 1920, height: 1080 }, route: '/home', panes: ['web', 'video'] };

const account = (uid: string, provider: 'anonymous' | 'password'): Principal => ({ kind: 'account', uid, provider, expiresAt: Infinity });
const WHO: Record<string, Principal> = {
  player: account(PLAYER, 'anonymous'),
  otherPlayer: account(OTHER_PLAYER, 'anonymous'),
  newPlayer: account('new-player-uid', 'anonymous'),
  owner: account(OWNER, 'password'),
  otherOwner: account(OTHER_OWNER, 'password'),
  // An anonymous account that happens to carry an owner's id is no owner.
  ownerUidAnonymous: account(OWNER, 'anonymous'),
  console: { kind: 'console' },
};

function rulesOver(state: unknown, file = loadRulesFile()): Rules {
  const tree = normalize(state, 0);
  return new Rules(file, (path: DbPath) => subtreeAt(tree, path), () => 1000);
}

const keys = (path: string): string[] => path.split('/').filter(Boolean);
/** The locations of one PATCH at the root. */
const update = (children: Record<string, unknown>): Write[] =>
  Object.entries(children).map(([path, value]) => ({ path: keys(path), value: normalize(value, keys(path).length) }));
const put = (path: string, value: unknown): Write[] => [{ path: keys(path), value: normalize(value, keys(path).length) }];
const registration = (code: string, uid: string) => update({ [`pairingCodes/${code}`]: record(code), [`registrants/${code}`]: uid });
/** The console's "Remove this TV". */
const release = (code: string, uid: string) =>
  update({ [`pairingCodes/${code}/userId`]: '', [`owners/${uid}/players/${code}`]: null, [`players/${code}`]: null });

type Case = { name: string; who: string; allowed: boolean } & ({ read: string } | { write: Write[] });

describe('the rules file', () => {
  const cases: Case[] = [
    // Registration: the record and its registrant in one update.
    { name: 'registers a new code with its registrant', who: 'newPlayer', write: registration('NEW111', 'new-player-uid'), allowed: true },
    { name: 'registers the record alone', who: 'newPlayer', write: put('pairingCodes/NEW111', record('NEW111')), allowed: false },
    { name: 'registers for another account', who: 'newPlayer', write: registration('NEW111', PLAYER), allowed: false },
    { name: 'registers under a key other than its code', who: 'newPlayer', write: update({ 'pairingCodes/NEW111': record('OTHER1'), 'registrants/NEW111': 'new-player-uid' }), allowed: false },
    { name: 'registers a claimed form', who: 'newPlayer', write: update({ 'pairingCodes/NEW111': record('NEW111', 'me'), 'registrants/NEW111': 'new-player-uid' }), allowed: false },
    { name: 'registers with a fifth field', who: 'newPlayer', write: update({ 'pairingCodes/NEW111': { ...record('NEW111'), extra: 1 }, 'registrants/NEW111': 'new-player-uid' }), allowed: false },
    { name: 'registers without a field', who: 'newPlayer', write: update({ 'pairingCodes/NEW111': { pairingCode: 'NEW111', userId: '', isOnline: true }, 'registrants/NEW111': 'new-player-uid' }), allowed: false },
    { name: 'registers with a field of the wrong type', who: 'newPlayer', write: update({ 'pairingCodes/NEW111': { ...record('NEW111'), isOnline: 'yes' }, 'registrants/NEW111': 'new-player-uid' }), allowed: false },
    { name: 'registers again over its own unclaimed record', who: 'otherPlayer', write: registration('BBBBBB', OTHER_PLAYER), allowed: true },
    { name: 'writes its own unclaimed record alone', who: 'otherPlayer', write: put('pairingCodes/BBBBBB', record('BBBBBB')), allowed: true },
    { name: 'registers over its own claimed record (undoing the claim)', who: 'player', write: registration('AAAAAA', PLAYER), allowed: false },
    { name: 'an owner registers', who: 'owner', write: registration('NEW111', OWNER), allowed: false },
    { name: 'deletes its record', who: 'otherPlayer', write: put('pairingCodes/BBBBBB', null), allowed: false },
    { name: 'replaces all records', who: 'newPlayer', write: put('pairingCodes', { NEW111: record('NEW111') }), allowed: false },
    // The registrant window: no one but the registering player becomes the registrant.
    { name: 'takes over an unclaimed record of another player', who: 'newPlayer', write: registration('BBBBBB', 'new-player-uid'), allowed: false },
    { name: 'writes itself as registrant of another player’s record', who: 'newPlayer', write: put('registrants/BBBBBB', 'new-player-uid'), allowed: false },
    { name: 'writes itself as registrant of a record without one', who: 'newPlayer', write: put('registrants/LEGACY', 'new-player-uid'), allowed: false },
    { name: 'registers over a record without a registrant', who: 'newPlayer', write: registration('LEGACY', 'new-player-uid'), allowed: false },
    { name: 'writes a registrant for a code not registered', who: 'newPlayer', write: put('registrants/NEW111', 'new-player-uid'), allowed: false },
    { name: 'confirms its own registrant', who: 'player', write: put('registrants/AAAAAA', PLAYER), allowed: true },
    { name: 'removes its registrant', who: 'player', write: put('registrants/AAAAAA', null), allowed: false },
    { name: 'reads a registrant', who: 'player', read: 'registrants/AAAAAA', allowed: false },
    // Claims.
    { name: 'claims an unclaimed record', who: 'otherOwner', write: put('pairingCodes/BBBBBB', record('BBBBBB', OTHER_OWNER)), allowed: true },
    { name: 'claims by writing the user id alone', who: 'otherOwner', write: put('pairingCodes/BBBBBB/userId', OTHER_OWNER), allowed: true },
    { name: 'claims by a PATCH of the user id', who: 'otherOwner', write: update({ 'pairingCodes/BBBBBB/userId': OTHER_OWNER }), allowed: true },
    { name: 'claims over a code another owner claimed', who: 'otherOwner', write: put('pairingCodes/AAAAAA', record('AAAAAA', OTHER_OWNER)), allowed: false },
    { name: 'claims by a child write over a code another owner claimed', who: 'otherOwner', write: put('pairingCodes/AAAAAA/userId', OTHER_OWNER), allowed: false },
    { name: 'claims for someone else', who: 'otherOwner', write: put('pairingCodes/BBBBBB/userId', 'someone else'), allowed: false },
    { name: 'claims and changes another field', who: 'otherOwner', write: put('pairingCodes/BBBBBB', { ...record('BBBBBB', OTHER_OWNER), isOnline: false }), allowed: false },
    { name: 'claims a code nobody registered', who: 'otherOwner', write: put('pairingCodes/NEW111', record('NEW111', OTHER_OWNER)), allowed: false },
    { name: 'removes the user id of its claim', who: 'owner', write: put('pairingCodes/AAAAAA/userId', null), allowed: false },
    { name: 'a player claims', who: 'otherPlayer', write: put('pairingCodes/BBBBBB/userId', OTHER_PLAYER), allowed: false },
    // Giving a TV back: the owner in the record empties its user id, drops its list entry and the presence.
    { name: 'releases its claim, its list entry and the presence in one update', who: 'owner', write: release('AAAAAA', OWNER), allowed: true },
    { name: 'releases by writing the user id alone', who: 'owner', write: put('pairingCodes/AAAAAA/userId', ''), allowed: true },
    { name: 'releases by writing the record whole', who: 'owner', write: put('pairingCodes/AAAAAA', record('AAAAAA')), allowed: true },
    { name: 'releases and changes another field', who: 'owner', write: put('pairingCodes/AAAAAA', { ...record('AAAAAA'), isOnline: false }), allowed: false },
    { name: 'deletes the record it claimed', who: 'owner', write: put('pairingCodes/AAAAAA', null), allowed: false },
    { name: 'another owner releases a claim', who: 'otherOwner', write: release('AAAAAA', OTHER_OWNER), allowed: false },
    { name: 'another owner empties the user id of a claim', who: 'otherOwner', write: put('pairingCodes/AAAAAA/userId', ''), allowed: false },
    { name: 'an owner "releases" a code nobody claimed', who: 'otherOwner', write: put('pairingCodes/BBBBBB/userId', ''), allowed: false },
    { name: 'the player undoes its own claim', who: 'player', write: put('pairingCodes/AAAAAA/userId', ''), allowed: false },
    { name: 'an anonymous account with the owner’s id releases', who: 'ownerUidAnonymous', write: release('AAAAAA', OWNER), allowed: false },
    { name: 'the owner removes the presence', who: 'owner', write: put('players/AAAAAA', null), allowed: true },
    { name: 'the owner replaces the presence', who: 'owner', write: put('players/AAAAAA', { lastSeen: 2 }), allowed: false },
    { name: 'another owner removes the presence', who: 'otherOwner', write: put('players/AAAAAA', null), allowed: false },
    { name: 'an owner removes the presence of a code it did not claim', who: 'otherOwner', write: put('players/BBBBBB', null), allowed: false },
    { name: 'the player removes its presence', who: 'player', write: put('players/AAAAAA', null), allowed: false },

    { name: 'an anonymous account with an owner’s id claims', who: 'ownerUidAnonymous', write: put('pairingCodes/BBBBBB/userId', OWNER), allowed: false },
    { name: 'reads any record', who: 'newPlayer', read: 'pairingCodes/AAAAAA', allowed: true },
    { name: 'lists the records', who: 'owner', read: 'pairingCodes', allowed: false },
    // Presence: the registrant writes it, its values checked.
    { name: 'writes presence', who: 'player', write: update({ 'players/AAAAAA/lastSeen': 2, 'players/AAAAAA/route': '/home', 'players/AAAAAA/panes': ['web'] }), allowed: true },
    { name: 'writes lastSeen as text', who: 'player', write: put('players/AAAAAA/lastSeen', 'now'), allowed: false },
    { name: 'writes a version that is a number', who: 'player', write: put('players/AAAAAA/version', 1), allowed: false },
    { name: 'writes a screen without its height', who: 'player', write: put('players/AAAAAA/screen', { width: 1 }), allowed: false },
    { name: 'writes the width of its screen alone', who: 'player', write: put('players/AAAAAA/screen/width', 1280), allowed: true },
    { name: 'removes the height of its screen', who: 'player', write: put('players/AAAAAA/screen/height', null), allowed: false },
    { name: 'writes a field presence does not have', who: 'player', write: put('players/AAAAAA/owner', 'me'), allowed: false },
    { name: 'writes its presence whole', who: 'player', write: put('players/AAAAAA', { lastSeen: 2 }), allowed: false },
    { name: 'another player writes presence', who: 'otherPlayer', write: put('players/AAAAAA/lastSeen', 2), allowed: false },
    { name: 'the owner writes presence', who: 'owner', write: put('players/AAAAAA/lastSeen', 2), allowed: false },
    { name: 'writes presence of a code without a record', who: 'player', write: put('players/GONE11/lastSeen', 2), allowed: false },
    { name: 'the owner reads presence', who: 'owner', read: 'players/AAAAAA', allowed: true },
    { name: 'the player reads its presence', who: 'player', read: 'players/AAAAAA/screenshot', allowed: true },
    { name: 'another owner reads presence', who: 'otherOwner', read: 'players/AAAAAA', allowed: false },
    { name: 'another player reads presence', who: 'otherPlayer', read: 'players/AAAAAA', allowed: false },
    // Nobody lists players.
    { name: 'the owner lists players', who: 'owner', read: 'players', allowed: false },
    { name: 'a player lists players', who: 'player', read: 'players', allowed: false },
    { name: 'the owner reads the root', who: 'owner', read: '', allowed: false },
    // Screenshots: the owner asks, the player answers.
    { name: 'the owner asks for a screenshot', who: 'owner', write: put('players/AAAAAA/screenshot/requestedAt', 5), allowed: true },
    { name: 'the owner asks with text', who: 'owner', write: put('players/AAAAAA/screenshot/requestedAt', 'now'), allowed: false },
    { name: 'another owner asks for a screenshot', who: 'otherOwner', write: put('players/AAAAAA/screenshot/requestedAt', 5), allowed: false },
    { name: 'the player asks for its own screenshot', who: 'player', write: put('players/AAAAAA/screenshot/requestedAt', 5), allowed: false },
    { name: 'the owner writes a picture', who: 'owner', write: put('players/AAAAAA/screenshot/jpeg', 'x'), allowed: false },
    { name: 'the player answers, clearing the error', who: 'player', write: update({ 'players/AAAAAA/screenshot/jpeg': '/9j/', 'players/AAAAAA/screenshot/takenAt': 6, 'players/AAAAAA/screenshot/answered': 5, 'players/AAAAAA/screenshot/error': null }), allowed: true },
    { name: 'the player answers with too large a picture', who: 'player', write: put('players/AAAAAA/screenshot/jpeg', 'x'.repeat(280_001)), allowed: false },
    { name: 'the player writes an unknown screenshot field', who: 'player', write: put('players/AAAAAA/screenshot/extra', 1), allowed: false },
    // An owner's own list.
    { name: 'the owner writes its list entry', who: 'owner', write: put(`owners/${OWNER}/players/BBBBBB`, { name: 'x', claimedAt: 1 }), allowed: true },
    { name: 'the owner writes its node whole', who: 'owner', write: put(`owners/${OWNER}`, { players: {}, clock: 5 }), allowed: true },
    { name: 'the owner reads its list', who: 'owner', read: `owners/${OWNER}/players`, allowed: true },
    { name: 'another owner writes the list', who: 'otherOwner', write: put(`owners/${OWNER}/players/BBBBBB`, { name: 'x' }), allowed: false },
    { name: 'another owner reads the list', who: 'otherOwner', read: `owners/${OWNER}`, allowed: false },
    { name: 'an anonymous account with the owner’s id writes the list', who: 'ownerUidAnonymous', write: put(`owners/${OWNER}/clock`, 5), allowed: false },
    { name: 'the owner lists owners', who: 'owner', read: 'owners', allowed: false },
    // The summary a claimed TV keeps under its owner's list, for the console to read in one request.
    { name: 'writes its summary under its owner’s list', who: 'player', write: put(SUMMARY, SUMMARY_VALUE), allowed: true },
    { name: 'writes its screen with its scale in the summary', who: 'player', write: put(`${SUMMARY}/screen`, { width: 1920, height: 1080, scale: 2 }), allowed: true },
    { name: 'writes its summary with its presence in one update', who: 'player', write: update({ 'players/AAAAAA/lastSeen': 2, [`${SUMMARY}/lastSeen`]: 2, [`${SUMMARY}/panes`]: ['web'] }), allowed: true },
    { name: 'writes the time of its last picture', who: 'player', write: put(`${SUMMARY}/screenshotAt`, 6), allowed: true },
    { name: 'writes its summary under another owner’s list', who: 'player', write: put(`owners/${OTHER_OWNER}/players/AAAAAA/summary`, SUMMARY_VALUE), allowed: false },
    { name: 'writes beside its summary in the entry', who: 'player', write: put(`owners/${OWNER}/players/AAAAAA/name`, 'Mine'), allowed: false },
    { name: 'another TV writes the summary', who: 'otherPlayer', write: put(SUMMARY, SUMMARY_VALUE), allowed: false },
    { name: 'an unclaimed TV writes a summary for an owner', who: 'otherPlayer', write: put(`owners/${OWNER}/players/BBBBBB/summary`, SUMMARY_VALUE), allowed: false },
    { name: 'another owner writes the summary', who: 'otherOwner', write: put(SUMMARY, SUMMARY_VALUE), allowed: false },
    { name: 'an anonymous account with the owner’s id writes the summary', who: 'ownerUidAnonymous', write: put(SUMMARY, SUMMARY_VALUE), allowed: false },
    { name: 'removes its summary', who: 'player', write: put(SUMMARY, null), allowed: false },
    { name: 'writes a summary without its report interval', who: 'player', write: put(SUMMARY, { lastSeen: 2 }), allowed: false },
    { name: 'writes lastSeen in the summary as text', who: 'player', write: put(`${SUMMARY}/lastSeen`, 'now'), allowed: false },
    { name: 'writes a screen without its height in the summary', who: 'player', write: put(`${SUMMARY}/screen`, { width: 1 }), allowed: false },
    { name: 'writes a pane that is not text', who: 'player', write: put(`${SUMMARY}/panes`, [1]), allowed: false },
    { name: 'writes a picture into the summary', who: 'player', write: put(`${SUMMARY}/jpeg`, '/9j/'), allowed: false },
    { name: 'writes too long a version', who: 'player', write: put(`${SUMMARY}/version`, 'x'.repeat(65)), allowed: false },
    { name: 'writes a summary under a code it registered for a record gone', who: 'player', write: put(`owners/${OWNER}/players/GONE11/summary`, SUMMARY_VALUE), allowed: false },
    { name: 'the owner reads its list with the summaries', who: 'owner', read: `owners/${OWNER}/players`, allowed: true },
    { name: 'the player reads its summary', who: 'player', read: SUMMARY, allowed: false },
    // The console credential may do everything.
    { name: 'the console reads the root', who: 'console', read: '', allowed: true },
    { name: 'the console replaces the root', who: 'console', write: put('', { anything: 1 }), allowed: true },
    { name: 'the console claims over a claim', who: 'console', write: put('pairingCodes/AAAAAA/userId', 'x'), allowed: true },
    { name: 'writes where no rule is', who: 'owner', write: put('elsewhere', 1), allowed: false },
  ];

  it.each(cases)('$who: $name → $allowed', (row) => {
    const rules = rulesOver(STATE);
    const who = WHO[row.who];
    const answer = 'read' in row ? rules.canRead(who, keys(row.read)) : rules.canWrite(who, row.write);
    expect(answer).toBe(row.allowed);
  });
});

describe('the rules file after a release', () => {
  // AAAAAA given back by its owner: unclaimed again, its presence gone, its player showing a new code.
  const RELEASED = { ...STATE, pairingCodes: { ...STATE.pairingCodes, AAAAAA: record('AAAAAA') }, players: {}, owners: {} };

  it.each([
    { name: 'another owner claims it', who: 'otherOwner', write: put('pairingCodes/AAAAAA/userId', OTHER_OWNER), allowed: true },
    { name: 'the old owner claims it again', who: 'owner', write: put('pairingCodes/AAAAAA/userId', OWNER), allowed: true },
    { name: 'the old owner releases it again', who: 'owner', write: release('AAAAAA', OWNER), allowed: false },
    { name: 'the old owner asks for a screenshot', who: 'owner', write: put('players/AAAAAA/screenshot/requestedAt', 5), allowed: false },
    { name: 'the old owner reads the presence', who: 'owner', read: 'players/AAAAAA', allowed: false },
    { name: 'the player writes its summary under the old owner’s list', who: 'player', write: put(SUMMARY, SUMMARY_VALUE), allowed: false },
    { name: 'the player writes the time of a picture under the old owner’s list', who: 'player', write: put(`${SUMMARY}/screenshotAt`, 6), allowed: false },
    { name: 'the player answers a request that was on its way', who: 'player', write: update({ 'players/AAAAAA/screenshot/jpeg': '/9j/', 'players/AAAAAA/screenshot/answered': 5 }), allowed: false },
  ] as Case[])('$who: $name → $allowed', (row) => {
    const rules = rulesOver(RELEASED);
    const who = WHO[row.who];
    const answer = 'read' in row ? rules.canRead(who, keys(row.read)) : rules.canWrite(who, row.write);
    expect(answer).toBe(row.allowed);
  });
});

describe('the rules language', () => {
  const file = (rules: object) => parseRulesFile(JSON.stringify({ rules }));
  const someone = account('u1', 'anonymous');

  it.each([
    { name: 'a grant above cannot be taken back below', rules: { a: { '.write': true, b: { '.write': false } } }, write: put('a/b', 1), allowed: true },
    { name: 'a grant below does not grant above', rules: { a: { b: { '.write': true } } }, write: put('a', { b: 1 }), allowed: false },
    { name: '.validate holds for every new node below', rules: { a: { '.write': true, $k: { '.validate': 'newData.isNumber()' } } }, write: put('a', { x: 1, y: 'two' }), allowed: false },
    { name: '.validate above a written location holds for its new value', rules: { a: { '.write': true, '.validate': "newData.hasChildren(['x', 'y'])" } }, state: { a: { x: 1, y: 2 } }, write: put('a/x', null), allowed: false },
    { name: 'a removal is not validated', rules: { a: { '.write': true, '.validate': false } }, write: put('a', null), allowed: true },
    { name: 'a sibling the write leaves unchanged is not validated', rules: { a: { '.write': true, y: { '.validate': false } } }, state: { a: { x: 1, y: 'bad' } }, write: put('a/x', 2), allowed: true },
    { name: 'removing below a leaf leaves the leaf, as stored', rules: { a: { '.write': 'newData.val() === 5' } }, write: put('a/x', null), allowed: true },
    { name: 'a named child goes before the $ variable', rules: { a: { '.write': true, $k: { '.validate': false }, x: { '.validate': true } } }, write: put('a/x', 1), allowed: true },
    { name: '$ variables hold the key', rules: { $k: { '.write': "$k === auth.uid && newData.val() === $k + '!'" } }, write: put('u1', 'u1!'), allowed: true },
    { name: 'newData of every location sees the whole update', rules: { a: { '.write': "newData.parent().child('b').val() === 2" }, b: { '.write': "newData.parent().child('a').val() === 1" } }, write: update({ a: 1, b: 2 }), allowed: true },
    { name: 'one refused location refuses the update', rules: { a: { '.write': true } }, write: update({ a: 1, b: 2 }), allowed: false },
    { name: 'data is the stored value', rules: { a: { '.write': 'data.val() === 5 && root.child(\'a\').val() === 5 && newData.val() === 6' } }, write: put('a', 6), allowed: true },
    { name: 'the token carries the provider', rules: { a: { '.write': "auth.token.firebase.sign_in_provider === 'anonymous' && auth.token.sub === auth.uid" } }, write: put('a', 1), allowed: true },
    { name: 'string methods', rules: { a: { '.write': "newData.val().beginsWith('ab') && newData.val().endsWith('z') && newData.val().contains('c') && newData.val().toUpperCase() === 'ABCZ' && newData.val().replace('c', '') === 'abz'" } }, write: put('a', 'abcz'), allowed: true },
    { name: 'now is the server time', rules: { a: { '.write': 'newData.val() <= now' } }, write: put('a', 999), allowed: true },
    // Errors refuse and never throw.
    { name: 'a property of null refuses', rules: { a: { '.write': "data.child('missing').val().length === 0 || true" } }, write: put('a', 1), allowed: false },
    { name: 'length of a number refuses', rules: { a: { '.write': 'newData.val().length < 5' } }, write: put('a', 7), allowed: false },
    { name: 'an unknown name refuses', rules: { a: { '.write': 'nobody === null' } }, write: put('a', 1), allowed: false },
    { name: 'an unknown method refuses', rules: { a: { '.write': 'data.toString() === null' } }, write: put('a', 1), allowed: false },
    { name: 'a condition that is not a boolean refuses', rules: { a: { '.write': 'newData.val() && true' } }, write: put('a', 1), allowed: false },
    { name: 'mixing types in + refuses', rules: { a: { '.write': "'a' + 1 === 'a1'" } }, write: put('a', 1), allowed: false },
    { name: 'the parent of the root refuses', rules: { a: { '.write': 'root.parent().exists() || true' } }, write: put('a', 1), allowed: false },
    { name: 'what an object inherits is not there', rules: { a: { '.write': 'auth.constructor === null && auth.token.__proto__ === null' } }, write: put('a', 1), allowed: true },
    { name: 'a rule that is not exactly true refuses', rules: { a: { '.write': "'yes'" } }, write: put('a', 1), allowed: false },
  ] as { name: string; rules: object; state?: object; write: Write[]; allowed: boolean }[])('$name', ({ rules, state, write, allowed }) => {
    const stored = normalize(state ?? { a: 5 }, 0);
    const evaluator = new Rules(file(rules), (path) => subtreeAt(stored, path), () => 1000);
    expect(evaluator.canWrite(someone, write)).toBe(allowed);
  });

  it('a deep value is validated without recursion, node by node', () => {
    // Rules as deep as the deepest value the database takes, each level checked.
    let rules: Record<string, unknown> = { '.validate': 'newData.isString()' };
    let value: Tree = 'leaf';
    for (let i = 0; i < 31; i++) {
      rules = { $k: rules, '.validate': 'newData.hasChildren()' };
      value = { k: value };
    }
    const evaluator = new Rules(file({ '.write': true, $top: rules }), () => null, () => 0);
    expect(evaluator.canWrite(someone, put('top', value))).toBe(true);
    expect(evaluator.canWrite(someone, put('top', JSON.parse(JSON.stringify(value).replace('"leaf"', '1'))))).toBe(false);
  });

  it.each([
    { name: 'an expression that does not parse', rules: { a: { '.read': 'auth ===' } }, message: /rules\/a\/\.read/ },
    { name: 'an unknown rule', rules: { a: { '.wirte': true } }, message: /\.wirte: unknown rule/ },
    { name: 'two $ variables in one place', rules: { $a: {}, $b: {} }, message: /at most one \$ variable/ },
    { name: 'a rule that is not text', rules: { '.read': 1 }, message: /a rule is a string/ },
    { name: 'a form outside the rules language', rules: { '.read': 'this' }, message: /ThisExpression/ },
    { name: 'too deep an expression', rules: { '.read': '!'.repeat(150) + 'true' }, message: /levels deep/ },
    { name: 'an expression nested past the parser', rules: { '.read': '('.repeat(50_000) + 'true' + ')'.repeat(50_000) }, message: /rules\/\.read/ },
  ])('refuses a rules file with $name, naming where', ({ rules, message }) => {
    expect(() => file(rules)).toThrow(RulesFileError);
    expect(() => file(rules)).toThrow(message);
  });

  it('the shipped file loads', () => {
    expect(() => loadRulesFile()).not.toThrow();
  });
});

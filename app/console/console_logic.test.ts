/*
 * Checks how the console pairs, lists and releases players and how it words what it finds, without
 * a network. The tests that touch data build a flat map from path to value, wrap it with
 * ownerOver, call the real function, and then look at the map, the ordered list of written paths
 * or the request count. Conditional writes are judged by a version counter shared by the whole
 * map, which lets a test slip in another console's write at the exact moment that matters. The
 * remaining tests are tables of inputs and expected text, with the current time passed in wherever
 * age matters.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseReference, OwnerBackend } from '../platform/backend/backend_client';
import { BackendError } from '../platform/backend/backend_client';
import { claimCode, claimMessage, describeScreen, describeShown, isOnline, pairedText, readCode, readPlayers, relativeTime, releasePlayer } from './console_logic';
import { failureNote, stillHolds } from './console_notes';

describe('a typed code', () => {
  // Rows follow the order of checks in readCode: empty, then character set, then length. "AB_2CD"
  // has six characters and so can fail only on the underscore; "Ä" is a letter but lies outside A
  // to Z. In " AB 12-CD " the spaces and the hyphen go before counting, which leaves six.
  it.each([
    { typed: 'ab12cd', expected: { ok: true, code: 'AB12CD' } },
    { typed: ' AB 12-CD ', expected: { ok: true, code: 'AB12CD' } },
    { typed: '', expected: { ok: false, problem: 'Type the six characters shown on the TV.' } },
    { typed: 'AB12C', expected: { ok: false, problem: 'A code has 6 characters; this one has 5.' } },
    { typed: 'AB12CDE', expected: { ok: false, problem: 'A code has 6 characters; this one has 7.' } },
    { typed: 'AB_2CD', expected: { ok: false, problem: 'A code has only digits and letters.' } },
    { typed: 'ÄB12CD', expected: { ok: false, problem: 'A code has only digits and letters.' } },
  ])('"$typed"', ({ typed, expected }) => {
    expect(readCode(typed)).toEqual(expected);
  });

  it('an unknown code with look-alike characters says which ones differ', () => {
    expect(claimMessage('unknown', 'AB0CD1')).toMatch(/letter O and the digit 0, the letter I and the digit 1/);
    expect(claimMessage('unknown', 'ABXCDZ')).toBe('No TV shows ABXCDZ. Check the code on the screen.');
  });
});

/** An owner over an in-memory tree with tags, where another console may claim in between. */
function ownerOver(tree: Record<string, unknown>, uid = 'me') {
  // One counter for the whole tree, handed out as the tag. A write to any path makes every tag
  // read earlier stale, which is stricter than a tag per path.
  let version = 0;
  let requests = 0;
  // Paths in the order written through a ref, so a test can check both what was touched and in
  // which order.
  const writes: string[] = [];
  // Callbacks run one per conditional write, first in first out; with none queued the write goes
  // ahead undisturbed.
  const beforeConditionalWrite: (() => void)[] = [];
  const ref = (path: string): DatabaseReference => ({
    path,
    child: (more) => ref(`${path}/${more}`),
    // Looks up the exact path only. A value stored under "owners/me/players/AB12CD" does not show
    // up when "owners/me/players" is read, so a test must seed the path its function reads. An
    // absent path reads as null, as in the database.
    get: async () => (requests++, tree[path] ?? null),
    set: async (value) => {
      requests++;
      writes.push(path);
      // Writing null removes the key, so a released entry is afterwards undefined in the tree, not
      // null.
      if (value === null) delete tree[path];
      else tree[path] = value;
      version++;
    },
    update: async (children) => {
      requests++;
      if (path !== '') {
        // Below the root, an update merges into what is there.
        writes.push(path);
        // Spreading undefined gives an empty object, so an update also creates an entry that was
        // not there. Fields not named in children stay, which is what keeps a TV's summary through
        // a claim.
        tree[path] = { ...(tree[path] as object | undefined), ...children };
        version++;
        return;
      }
      // At the root each key is itself a full path, and each lands as its own key of the tree.
      // "pairingCodes/AB12CD/userId" is therefore stored beside the record and not inside it.
      for (const [key, value] of Object.entries(children)) {
        const at = path ? `${path}/${key}` : key;
        writes.push(at);
        if (value === null) delete tree[at];
        else tree[at] = value;
      }
      // Raised once for the whole set of paths, since the update is one request and one change.
      version++;
    },
    getWithTag: async () => (requests++, { value: tree[path] ?? null, tag: String(version) }),
    setIfUnchanged: async (value, tag) => {
      requests++;
      // Must run before the tags are compared: the other console's write raises the version, and
      // only then does the caller's tag fail.
      beforeConditionalWrite.shift()?.();
      // A refusal carries the current value and a fresh tag, as claimCode goes round its loop with
      // these and does not read again.
      if (tag !== String(version)) return { written: false, value: tree[path] ?? null, tag: String(version) };
      writes.push(path);
      tree[path] = value;
      version++;
      return { written: true };
    },
    // The subscriptions deliver nothing, so a function that waits for a stream, such as
    // requestScreenshot, would run into its timeout here.
    onChildChanged: () => ({ cancel: () => undefined }),
    onChildValue: () => ({ cancel: () => undefined }),
    onChildEvent: () => ({ cancel: () => undefined }),
  });
  const owner: OwnerBackend = {
    uid,
    signIn: async () => undefined,
    resume: async () => 'resumed',
    signOut: () => undefined,
    // The default is the empty path, which update takes as the root; releasePlayer calls ref()
    // that way for its write to several paths.
    ref: (path = '') => ref(path),
    idToken: async () => 'owner-token',
    fileStore: { url: 'http://127.0.0.1:1', bucket: 'bucket' },
    dispose: () => undefined,
  };
  /** Another console's write to the same tree. */
  const writeElsewhere = (path: string, value: unknown) => {
    // Goes straight to the tree, so it shows in neither writes nor requests, but it does raise the
    // version and thereby spoils tags already handed out.
    tree[path] = value;
    version++;
  };
  // requests is a function because a plain number would be frozen at zero when returned; writes is
  // the live array.
  return { owner, writes, beforeConditionalWrite, writeElsewhere, requests: () => requests };
}

/**
 * Builds a new object on each call, so no test changes another's data. An empty userId means
 * registered but not claimed.
 */
const record = (userId: string) => ({ pairingCode: 'AB12CD', isConnected: false, userId, isOnline: true });

describe('claiming', () => {
  // listed tells whether the owner's entry must exist afterwards. It is true for "yours" as well:
  // the entry is missing at the start of that row, and claimCode adds it when it finds none.
  it.each([
    { name: 'a registered code', stored: record(''), result: 'claimed', listed: true },
    { name: 'an unknown code', stored: undefined, result: 'unknown', listed: false },
    { name: "another owner's code", stored: record('someone'), result: 'taken', listed: false },
    { name: 'a code this owner holds', stored: record('me'), result: 'yours', listed: true },
  ])('$name: $result', async ({ stored, result, listed }) => {
    const tree: Record<string, unknown> = stored ? { 'pairingCodes/AB12CD': stored } : {};
    const { owner } = ownerOver(tree);
    // The blanks around the name check the trimming; the entry must hold "Hall".
    expect(await claimCode(owner, 'AB12CD', ' Hall ')).toBe(result);
    // Comparing with the full record shows that a claim changes userId alone and carries the other
    // fields over. In the other rows the record must be as it was, or still absent.
    if (result === 'claimed') expect(tree['pairingCodes/AB12CD']).toEqual(record('me'));
    else expect(tree['pairingCodes/AB12CD']).toEqual(stored);
    expect(tree['owners/me/players/AB12CD'] !== undefined).toBe(listed);
    if (listed) expect(tree['owners/me/players/AB12CD']).toMatchObject({ name: 'Hall' });
  });

  // The first two calls find an entry that is not null and leave it alone, so neither gives it a
  // name. Once the record is free again the third call claims it, and its update must merge the
  // name in beside the summary.
  it('keeps a summary the TV wrote into the entry before the console did', async () => {
    const summary = { lastSeen: 5, interval: 60_000 };
    const tree: Record<string, unknown> = { 'pairingCodes/AB12CD': record('me'), 'owners/me/players/AB12CD': { summary } };
    const { owner } = ownerOver(tree);
    expect(await claimCode(owner, 'AB12CD', 'Hall')).toBe('yours');
    expect(await claimCode(owner, 'AB12CD', 'Hall')).toBe('yours');
    // Set without raising the version, which does no harm because each claim reads its own tag
    // first.
    tree['pairingCodes/AB12CD'] = record('');
    expect(await claimCode(owner, 'AB12CD', 'Hall')).toBe('claimed');
    expect(tree['owners/me/players/AB12CD']).toMatchObject({ name: 'Hall', summary });
  });

  // The claim reads a free record with tag "0". The queued write then stores the other owner and
  // moves the version to 1, so the conditional write is refused. The second pass of the loop sees
  // userId "other" and returns before the owner's entry is touched.
  it('loses to a console that claimed in between, and writes nothing', async () => {
    const tree: Record<string, unknown> = { 'pairingCodes/AB12CD': record('') };
    const { owner, beforeConditionalWrite, writeElsewhere } = ownerOver(tree);
    beforeConditionalWrite.push(() => writeElsewhere('pairingCodes/AB12CD', record('other')));
    expect(await claimCode(owner, 'AB12CD', '')).toBe('taken');
    expect(tree['pairingCodes/AB12CD']).toEqual(record('other'));
    expect(tree['owners/me/players/AB12CD']).toBeUndefined();
  });
});

describe('giving a player back', () => {
  const listed = { name: 'Hall', claimedAt: 1 };

  // The listed paths are in the order of the keys in releasePlayer's update. In the "gone" rows
  // the code's record and the player's presence may belong to somebody else, so neither path may
  // appear.
  it.each([
    { name: 'a player this owner holds', stored: record('me'), result: 'released', writes: ['pairingCodes/AB12CD/userId', 'owners/me/players/AB12CD', 'players/AB12CD'] },
    // Released elsewhere, or claimed again by someone else since: only the entry is this owner's to drop.
    { name: 'a player released already', stored: record(''), result: 'gone', writes: ['owners/me/players/AB12CD'] },
    { name: 'a player another owner holds', stored: record('other'), result: 'gone', writes: ['owners/me/players/AB12CD'] },
    { name: 'a record that is gone', stored: undefined, result: 'gone', writes: ['owners/me/players/AB12CD'] },
  ])('$name: $result', async ({ stored, result, writes: expected }) => {
    const tree: Record<string, unknown> = { 'owners/me/players/AB12CD': listed, 'players/AB12CD': { lastSeen: 5 } };
    if (stored) tree['pairingCodes/AB12CD'] = stored;
    const { owner, writes } = ownerOver(tree);
    expect(await releasePlayer(owner, 'AB12CD')).toBe(result);
    // Compares the whole array, so an extra write or another order fails too.
    expect(writes).toEqual(expected);
    expect(tree['owners/me/players/AB12CD']).toBeUndefined();
    if (result === 'released') {
      // Read under its own path because the root update stores it there; the record object seeded
      // above is not altered.
      expect(tree['pairingCodes/AB12CD/userId']).toBe('');
      expect(tree['players/AB12CD']).toBeUndefined();
    }
  });
});

describe('the list of players', () => {
  // lastSeen depends on i, so a summary attached to the wrong player is noticed. The screen has no
  // scale: readSummary gives it as undefined, and toEqual treats that like a missing field.
  const summary = (i: number) => ({ lastSeen: 1000 + i, interval: 60_000, version: '0.1.0', screen: { width: 1920, height: 1080 }, route: '/home', panes: ['video'], screenshotAt: 7 });

  // The three sizes show that the number of requests does not grow with the list.
  it.each([1, 40, 1000])('with %i players, a refresh is one request once the clock is known', async (count) => {
    const players: Record<string, unknown> = {};
    // claimedAt falls as i rises, so the last key has the oldest claim and the sort has to turn
    // the order round. With 40 players, P00039 has claimedAt 1 and must come first.
    for (let i = 0; i < count; i++) players[`P${String(i).padStart(5, '0')}`] = { name: `TV ${i}`, claimedAt: count - i, summary: summary(i) };
    const { owner, requests } = ownerOver({ 'owners/me/players': players });
    // The first refresh learns the backend's clock: a write and a read of it, then the list.
    const first = await readPlayers(owner, undefined);
    expect(requests()).toBe(3);
    // The clock node reads back as the unresolved timestamp object, not a number, so the first
    // offset is 0. Zero is a known offset, unlike undefined, and the clock is not asked again.
    const again = await readPlayers(owner, first.offset);
    expect(requests()).toBe(4);
    expect(again.players).toHaveLength(count);
    // Oldest claim first.
    expect(again.players[0]).toEqual({
      code: `P${String(count - 1).padStart(5, '0')}`,
      name: `TV ${count - 1}`,
      claimedAt: 1,
      presence: { ...summary(count - 1), panes: ['video'] },
    });
  });

  // Whatever the stored entry looks like, it must give a usable player: the code takes the place
  // of a missing name, values of the wrong type become undefined, and panes end up as a list of
  // strings. For { 0: 'web', 2: 'video' } the values are taken in key order and the gap
  // disappears.
  it.each([
    { name: 'an entry the TV has not reported into yet', entry: { name: 'Hall', claimedAt: 1 }, listed: { name: 'Hall', presence: null } },
    { name: 'a summary written before the console’s entry', entry: { summary: { lastSeen: 5, interval: 3000 } }, listed: { name: 'AB12CD', presence: { lastSeen: 5, interval: 3000, panes: [] } } },
    { name: 'panes stored with a gap', entry: { name: 'Hall', summary: { lastSeen: 5, panes: { 0: 'web', 2: 'video' } } }, listed: { presence: { panes: ['web', 'video'] } } },
    { name: 'fields of the wrong type', entry: { name: 7, summary: { lastSeen: 'soon', route: 3, panes: [1, 'web'] } }, listed: { name: 'AB12CD', presence: { lastSeen: undefined, route: undefined, panes: ['web'] } } },
  ])('$name', async ({ entry, listed }) => {
    // The second entry is a string, so listPlayers must drop it; hence exactly one player below.
    const { owner } = ownerOver({ 'owners/me/players': { AB12CD: entry, broken: 'not an entry' } });
    const { players } = await readPlayers(owner, 0);
    expect(players).toHaveLength(1);
    expect(players[0]).toMatchObject(listed);
  });
});

describe('online and times', () => {
  // The limit is the interval plus the larger of 10 seconds and half the interval, and the limit
  // itself still counts as online. Without an interval 60,000 is assumed, which gives 60,000 +
  // 30,000 = 90,000 ms. At 3000 the half is only 1500, so the margin is 10,000 and the limit
  // 13,000.
  it.each([
    { lastSeen: 100_000, now: 100_000 + 60_000 + 30_000, interval: undefined, online: true },
    { lastSeen: 100_000, now: 100_000 + 60_000 + 30_001, interval: undefined, online: false },
    { lastSeen: 100_000, now: 100_000 + 3000 + 10_000, interval: 3000, online: true },
    { lastSeen: 100_000, now: 100_000 + 3000 + 10_001, interval: 3000, online: false },
    { lastSeen: undefined, now: 0, interval: undefined, online: false },
  ])('seen at $lastSeen, now $now, every $interval ms: online $online', ({ lastSeen, now, interval, online }) => {
    expect(isOnline({ lastSeen, interval, panes: [] }, now)).toBe(online);
  });

  // Values sit at the changes of unit: under 10 seconds is "just now", 60 seconds is already a
  // minute, and hours run up to 47, so 72 hours reads as 3 days.
  it.each([
    { ago: 3_000, text: 'just now' },
    { ago: 42_000, text: '42 seconds ago' },
    { ago: 60_000, text: '1 minute ago' },
    { ago: 25 * 60_000, text: '25 minutes ago' },
    { ago: 3 * 3600_000, text: '3 hours ago' },
    { ago: 72 * 3600_000, text: '3 days ago' },
  ])('$ago ms ago reads "$text"', ({ ago, text }) => {
    expect(relativeTime(1_000_000_000 - ago, 1_000_000_000)).toBe(text);
  });
});

describe('what the TV shows, in the owner\'s words', () => {
  // Panes count only on the home page, and an unknown kind still counts as a pane. An unknown
  // route has words of its own, different from those for a route not reported.
  it.each([
    { route: '/home', panes: ['video'], text: 'Home: 1 pane: video' },
    { route: '/home', panes: ['pictures', 'video', 'web'], text: 'Home: 3 panes: pictures, video, web page' },
    { route: '/home', panes: ['mixed', 'youtube', 'empty'], text: 'Home: 3 panes: pictures and videos, YouTube, empty' },
    // Older players: "slideshow" for any pictures or videos; a kind from a newer one.
    { route: '/home', panes: ['slideshow', 'hologram'], text: 'Home: 2 panes: slideshow, something this console does not know' },
    { route: '/home', panes: [], text: 'Home' },
    { route: '/login', panes: [], text: 'Showing its pairing code' },
    { route: 'picker', panes: [], text: 'Someone is choosing media on the TV' },
    { route: '/elsewhere', panes: [], text: 'Another page' },
    { route: undefined, panes: [], text: 'Not told yet' },
  ])('$route $panes: "$text"', ({ route, panes, text }) => {
    expect(describeShown({ route, panes })).toBe(text);
  });
});

describe('the screen', () => {
  // 4 / 3 checks both roundings: 1280 and 720 divided by it give 960 and 540, and the factor is
  // cut to two decimals, 1.33. A scale of 0 must be turned away before the division, which would
  // otherwise give Infinity.
  it.each([
    { screen: { width: 1920, height: 1080, scale: 2 }, text: 'Screen 1920×1080, laid out as 960×540 (2×)' },
    { screen: { width: 1280, height: 720, scale: 4 / 3 }, text: 'Screen 1280×720, laid out as 960×540 (1.33×)' },
    { screen: { width: 1920, height: 1080, scale: 1 }, text: 'Screen 1920×1080' },
    // An older player, or one whose record holds nonsense.
    { screen: { width: 1920, height: 1080 }, text: 'Screen 1920×1080' },
    { screen: { width: 1920, height: 1080, scale: 0 }, text: 'Screen 1920×1080' },
  ])('$screen: "$text"', ({ screen, text }) => {
    expect(describeScreen(screen)).toBe(text);
  });
});

describe('after pairing', () => {
  const now = 10_000_000;
  // Five seconds is well inside the 90,000 ms allowed without an interval, and three hours is far
  // outside. An old report still has to name its age, while a missing presence says "yet".
  it.each([
    { name: 'never reported in', presence: null, severity: 'warning', text: /^Paired AB12CD, but the TV has not reported in yet\. .*check that it is on/ },
    { name: 'reported in long ago', presence: { lastSeen: now - 3 * 3600_000, panes: [] }, severity: 'warning', text: /has not reported in since 3 hours ago\./ },
    { name: 'on its pairing page', presence: { lastSeen: now - 5000, route: '/login', panes: [] }, severity: 'success', text: /^Paired AB12CD\. The TV starts playing in a moment\.$/ },
    { name: 'playing', presence: { lastSeen: now - 5000, route: '/home', panes: ['video'] }, severity: 'success', text: /^Paired AB12CD\. The TV is playing\.$/ },
  ])('$name', ({ presence, severity, text }) => {
    const said = pairedText('AB12CD', presence, now);
    expect(said.severity).toBe(severity);
    expect(said.text).toMatch(text);
  });
});

describe('notes of failures', () => {
  // The second argument of BackendError decides the wording: 0 for no answer, 503 for a server
  // fault, 400 for a refusal. A plain Error, such as the one claimCode throws when its attempts
  // run out, keeps its own message.
  it.each([
    { name: 'no network', error: new BackendError('GET /owners/u/players: the database is unreachable (Failed to fetch)', 0), text: /^Could not pair\. The server cannot be reached\./, passing: true },
    { name: 'a server fault', error: new BackendError('PUT /x failed (503): busy', 503), text: /^Could not pair\. The server had a problem\./, passing: true },
    { name: 'a refusal', error: new BackendError('PUT /x failed (400): Invalid data', 400), text: /^Could not pair\. The server refused the request\.$/, passing: false },
    { name: "the console's own words", error: new Error('Another console was pairing AB12CD at the same moment. Try again.'), text: /^Could not pair\. Another console/, passing: false },
  ])('$name', ({ error, text, passing }) => {
    const note = failureNote('Could not pair.', error, 1000);
    expect(note.text).toMatch(text);
    // Methods, paths and status numbers from the raw message must not reach the owner.
    expect(note.text).not.toMatch(/GET|PUT|\/owners|fetch|\(\d+\)/);
    // A passing failure goes once an update sent after it worked; a refusal stays.
    expect(stillHolds(note, 999)).toBe(note);
    // The note was made at 1000, so only an update sent later, at 1001, may clear it. toBe asks
    // for the same note object, not an equal copy.
    expect(stillHolds(note, 1001)).toBe(passing ? undefined : note);
  });
});

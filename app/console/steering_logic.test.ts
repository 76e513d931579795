/*
 * Checks how a player's two records, the owner's saved settings and what the TV reports as
 * applied, are combined into what the screen shows, the revision a save builds on and the words
 * about it. The first suites feed plain records to functions that return values or text. The
 * "Save" suite runs saveSettings against a small in-memory database whose tags and revision rule
 * can refuse a write, with another writer slipped in just before it. The ticker text marks which
 * record a result came from.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseReference, OwnerBackend } from '../platform/backend/backend_client';
import { BackendError } from '../platform/backend/backend_client';
import { settingsFromModel, type SteeredSettings } from '../steering/steered_settings';
import {
  baseRevision, changedText, clockTime, followLatest, readAppliedRecord, readDownloadsRecord, readLibraryRecord, saveSettings, shownSettings,
  statusText, steeringStatus, type AppliedRecord, type SteeringStatus, type DownloadsRecord, type SettingsRecord,
} from './steering_logic';

/**
 * Built through settingsFromModel, so the record has the full shape the validation accepts; the
 * tests vary nothing but the ticker text.
 */
const values = (tickerText: string): SteeredSettings => ({
  ...settingsFromModel({
    ratioIndex: 'Full Screen', ratiosList: [1], slideTransition: 0, durationInSeconds: 5, showTicker: true, tickerText,
    selectedDateTimeOption: undefined, fontSize: 18, fontColor: 0xffffffff, tickerBGColor: 0xff000000, selectedStyle: 'Roboto',
    audioSource: 0, audioFile: undefined, quarterTurns: 0, filesList: [],
  }),
});

/** 14:02 on the phone's clock, today. */
const at1402 = new Date(2024, 4, 6, 14, 2, 30).getTime();
/**
 * The overrides are spread last, so they win over the defaults. The "phone" ticker marks values
 * taken from the owner's record.
 */
const settings = (revision: number, more: Partial<SettingsRecord> = {}): SettingsRecord => ({ revision, savedBy: 'me', savedAt: at1402, values: values('phone'), ...more });
/**
 * The "tv" ticker marks values taken from the TV's report; by default that report answers a
 * console save and refuses nothing.
 */
const applied = (revision: number, more: Partial<AppliedRecord> = {}): AppliedRecord => ({
  revision, values: values('tv'), appliedAt: at1402, source: 'console', refused: null, ...more,
});
/**
 * One unfinished file, bound to a revision: the waiting status lists it only when that revision is
 * the one being waited for.
 */
const downloads = (revision: number): DownloadsRecord => ({ revision, pending: [{ path: '/storage/emulated/0/x.mp4', received: 5, size: 10 }] });

describe('what the screen shows and builds on', () => {
  // The last three columns are the base revision, the ticker shown and the status. At equal
  // revisions, 4 and 4, the TV's report is shown as applied; the owner's record is shown only when
  // its revision is higher, as 5 over 4. A refusal counts only for the owner's current revision,
  // so one of 5 no longer matters once 6 is saved.
  it.each<[string, SettingsRecord | null, AppliedRecord | null, DownloadsRecord | null, number, string | undefined, unknown]>([
    ['nothing reported yet', null, null, null, 0, undefined, { kind: 'unknown' }],
    ['only what the TV has', null, applied(0, { source: 'tv' }), null, 0, 'tv', { kind: 'applied', revision: 0, at: at1402, source: 'tv' }],
    ['a console revision the TV applied', settings(4), applied(4), null, 4, 'tv', { kind: 'applied', revision: 4, at: at1402, source: 'console' }],
    ['a save on the TV above the owner\'s record', settings(4), applied(5, { source: 'tv' }), null, 5, 'tv', { kind: 'applied', revision: 5, at: at1402, source: 'tv' }],
    ['a revision the TV has not applied yet', settings(5), applied(4), downloads(5), 5, 'phone', { kind: 'waiting', revision: 5, downloads: downloads(5).pending }],
    ['files of an older revision are not this one\'s', settings(6), applied(4), downloads(5), 6, 'phone', { kind: 'waiting', revision: 6, downloads: [] }],
    ['a revision the TV refused', settings(5), applied(4, { refused: { revision: 5, reason: 'the layout is unknown' } }), null, 5, 'phone',
      { kind: 'refused', revision: 5, reason: 'the layout is unknown', downloads: [] }],
    ['an older refusal is over', settings(6), applied(4, { refused: { revision: 5, reason: 'old' } }), null, 6, 'phone', { kind: 'waiting', revision: 6, downloads: [] }],
  ])('%s', (_, owner, tv, files, base, ticker, status) => {
    const records = { settings: owner, applied: tv, downloads: files };
    // The higher of the two revisions, or 0 with no record: settings 4 and applied 5 give 5.
    expect(baseRevision(records)).toBe(base);
    const shown = shownSettings(records);
    // With nothing to show this is undefined, as the first row expects; values that failed
    // validation would give false and so match no row.
    expect(shown?.values.ok && shown.values.settings.tickerText).toBe(ticker ?? undefined);
    expect(steeringStatus(records)).toEqual(status);
  });

  it('a record the player\'s validation refuses is shown with its reason', () => {
    const shown = shownSettings({ settings: null, applied: applied(1, { values: { layout: 'Four Screens' } }) });
    // Only the part that names the layout is pinned, so the rest of the reason may be worded
    // differently.
    expect(shown?.values).toEqual({ ok: false, reason: expect.stringMatching(/no layout "Four Screens"/) });
  });

  it.each<[SteeringStatus, boolean, string]>([
    [{ kind: 'applied', revision: 3, at: at1402, source: 'tv' }, true, 'The TV shows these settings, saved on the TV at 14:02.'],
    [{ kind: 'applied', revision: 3, at: at1402, source: 'console' }, true, 'The TV shows these settings, applied at 14:02.'],
    [{ kind: 'waiting', revision: 3, downloads: [] }, true, 'Saved. Waiting for the TV to apply these settings…'],
    [{ kind: 'waiting', revision: 3, downloads: [] }, false, 'Saved. The TV is off; it applies these settings once it is back.'],
    [{ kind: 'refused', revision: 3, reason: 'pane 1: a web page is the only entry', downloads: [] }, true,
      'The TV refused these settings: pane 1: a web page is the only entry. It keeps playing what it had.'],
  ])('status %j reads plainly', (status, online, text) => {
    expect(statusText(status, 0, online)).toBe(text);
  });

  // The dates are built from local parts, so the expected times hold in whatever time zone the
  // tests run.
  it('tells times on the phone\'s clock, 24-hour, from the backend\'s', () => {
    expect(clockTime(at1402, 0)).toBe('14:02');
    // The backend's clock runs an hour ahead of the phone's.
    expect(clockTime(at1402 + 3_600_000, 3_600_000)).toBe('14:02');
    // Hour and minute are both padded to two digits.
    expect(clockTime(new Date(2024, 0, 1, 9, 5).getTime(), 0)).toBe('09:05');
  });
});

describe('settings that are no longer current', () => {
  // The record with the higher revision supplies both the wording and the time: applied 6 over
  // settings 5 reads "on the TV" with its appliedAt, settings 6 over applied 5 reads "elsewhere"
  // with its savedAt. A base equal to the highest revision gives no text.
  it.each<[string, number, SettingsRecord | null, AppliedRecord | null, string | undefined]>([
    ['nothing newer', 4, settings(4), applied(4), undefined],
    ['a save on the TV', 4, settings(4), applied(5, { source: 'tv', appliedAt: at1402 }), 'Changed on the TV at 14:02'],
    ['a save on the TV after the owner\'s record that it never applied', 4, settings(5), applied(6, { source: 'tv' }), 'Changed on the TV at 14:02'],
    ['a save from another phone', 4, settings(5, { savedAt: new Date(2024, 4, 6, 9, 30).getTime() }), applied(4), 'Changed elsewhere at 09:30'],
    ['a save from another phone after one on the TV', 4, settings(6, { savedAt: new Date(2024, 4, 6, 9, 30).getTime() }), applied(5, { source: 'tv' }), 'Changed elsewhere at 09:30'],
  ])('%s', (_, base, owner, tv, text) => {
    expect(changedText(base, { settings: owner, applied: tv }, 0)).toBe(text);
  });
});

describe('a newer revision found while the screen is open', () => {
  it.each([
    ['nothing newer', 5, false, { action: 'keep' }],
    ['untouched settings follow it', 4, false, { action: 'reload', text: 'Changed on the TV at 14:02' }],
    ['edited settings stay, with a warning', 4, true, { action: 'warn', text: 'Changed on the TV at 14:02' }],
  ])('%s', (_, base, edited, expected) => {
    // The records stay fixed at 4 and 5, so the base and the edited flag alone decide: base 5 is
    // up to date, and base 4 is behind, which reloads an untouched draft but only warns over an
    // edited one.
    expect(followLatest(base, { settings: settings(4), applied: applied(5, { source: 'tv' }) }, edited, 0)).toEqual(expected);
  });
});

describe('the records as the database gives them back', () => {
  it('reads lists stored with gaps or left out, and drops entries it cannot use', () => {
    // The list arrives as an object with number keys, as a database may return an array with gaps.
    // Entry 2 has a path that is no string and entry 1 an unknown kind, so both are dropped, while
    // total and cap stay as stored. The name is taken from the end of the path.
    expect(readLibraryRecord({ files: { 0: { path: '/storage/emulated/0/a.jpg', kind: 'picture', size: 3 }, 2: { path: 7 }, 1: { path: '/x', kind: 'text' } }, total: 900, cap: 500 })).toEqual({
      files: [{ path: '/storage/emulated/0/a.jpg', name: 'a.jpg', kind: 'picture', size: 3 }],
      total: 900,
      cap: 500,
    });
    expect(readDownloadsRecord({ revision: 3 })).toEqual({ revision: 3, pending: [] });
    // A refusal without a reason is kept with a substitute text, so the refusal itself is not
    // lost.
    expect(readAppliedRecord({ revision: 2, values: {}, source: 'tv', refused: { revision: 3 } })).toMatchObject({ refused: { revision: 3, reason: 'no reason given' } });
    // A record without a revision cannot be ordered against the other one, so it reads as none at
    // all.
    expect(readAppliedRecord({ values: {} })).toBeNull();
  });
});

/**
 * An owner over an in-memory tree of the player's records: tags as the database gives them, the
 * rule that a revision must be above both records, and a TV that may save in between.
 */
function playerTree(initial: { settings?: SettingsRecord; applied?: AppliedRecord }) {
  // Keyed by the full path, not nested: a write to one record leaves the other's value and tag
  // alone. A missing record is null, which is also what reading an unknown path gives.
  const tree: Record<string, unknown> = { 'players/P1/settings': initial.settings ?? null, 'players/P1/applied': initial.applied ?? null };
  const tags: Record<string, number> = {};
  // Steps to run inside a coming write, one for each attempt; a retry finds the queue empty and
  // goes undisturbed.
  const beforeWrite: (() => void)[] = [];
  let refuseAll = false;
  const tagOf = (path: string) => `t${tags[path] ?? 0}`;
  // Moves the tag even when the value stays the same, and skips the revision rule, so tests can
  // use it as the other writer.
  const write = (path: string, value: unknown) => {
    tree[path] = value;
    tags[path] = (tags[path] ?? 0) + 1;
  };
  const ref = (path: string): DatabaseReference => ({
    path,
    child: (more) => ref(`${path}/${more}`),
    get: async () => tree[path] ?? null,
    getWithTag: async () => ({ value: tree[path] ?? null, tag: tagOf(path) }),
    setIfUnchanged: async (value, tag) => {
      // Has to come before the tag is compared: the other writer's change then lands between the
      // caller's read and its write, which is the race under test.
      beforeWrite.shift()?.();
      // A stale tag is an answer, not an error; it brings the current value and tag, which a
      // caller needs for another try.
      if (tag !== tagOf(path)) return { written: false, value: tree[path] ?? null, tag: tagOf(path) };
      const revision = (value as SettingsRecord).revision;
      const stored = [tree['players/P1/settings'], tree['players/P1/applied']].map((record) => (record as { revision?: number } | null)?.revision ?? 0);
      // The new revision must be above both records, so an equal one is refused too: with settings
      // 4 and applied 5, writing 5 throws. As the tag was checked first, a save from another phone
      // ends in the answer above and a save on the TV ends here.
      if (refuseAll || stored.some((old) => revision <= old)) throw new BackendError('PUT failed (401): Permission denied', 401);
      // Whatever savedAt the caller sent is replaced by 1, a value the first "Save" test can
      // recognise as the database's own time.
      write(path, { ...(value as object), savedAt: 1 });
      return { written: true };
    },
    set: async () => undefined,
    update: async () => undefined,
    onChildChanged: () => ({ cancel: () => undefined }),
    onChildValue: () => ({ cancel: () => undefined }),
    onChildEvent: () => ({ cancel: () => undefined }),
  });
  const owner: OwnerBackend = {
    uid: 'me',
    signIn: async () => undefined,
    resume: async () => 'resumed',
    signOut: () => undefined,
    ref: (path = '') => ref(path),
    idToken: async () => 'token',
    fileStore: { url: 'http://127.0.0.1:1', bucket: 'b' },
    dispose: () => undefined,
  };
  // refuseAll is handed out as a function because the flag itself would be copied here, and
  // setting the copy would not reach the writes.
  return { owner, tree, write, tagOf, beforeWrite, refuseAll: () => (refuseAll = true) };
}

describe('"Save"', () => {
  it('writes the next revision with the owner\'s id and the server\'s time, and keeps the new tag', async () => {
    const player = playerTree({ settings: settings(4), applied: applied(4) });
    const result = await saveSettings(player.owner, 'P1', values('new'), 4, player.tagOf('players/P1/settings'));
    // The tag moves from t0 to t1 with the write; the result has to carry the new one, or the next
    // save would start from a stale tag.
    expect(result).toEqual({ saved: true, revision: 5, tag: player.tagOf('players/P1/settings') });
    expect(player.tree['players/P1/settings']).toEqual({ revision: 5, savedBy: 'me', savedAt: 1, values: values('new') });
  });

  it('a save on the TV in between: refused by the rule, and the TV\'s record read back', async () => {
    const player = playerTree({ settings: settings(4), applied: applied(4) });
    const tag = player.tagOf('players/P1/settings');
    // The TV writes only its own record, so the settings tag is still t0 and the comparison
    // passes; it is the revision rule, 5 against 5, that refuses.
    player.beforeWrite.push(() => player.write('players/P1/applied', applied(5, { source: 'tv', values: values('typed on the TV') })));
    const result = await saveSettings(player.owner, 'P1', values('new'), 4, tag);
    expect(result.saved).toBe(false);
    // The check above has failed already if this is true; the return is here so that TypeScript
    // knows result.fresh exists.
    if (result.saved) return;
    expect(changedText(4, result.fresh, 0)).toBe('Changed on the TV at 14:02');
    expect(shownSettings(result.fresh)?.values).toMatchObject({ ok: true, settings: { tickerText: 'typed on the TV' } });
    // The owner's record is still revision 4, so the refused save left no trace.
    expect(player.tree['players/P1/settings']).toEqual(settings(4));
  });

  it('a save from another phone in between: the tag has moved, nothing is written', async () => {
    const player = playerTree({ settings: settings(4), applied: applied(4) });
    const tag = player.tagOf('players/P1/settings');
    // This write goes to the settings themselves and moves their tag to t1, so the save with t0
    // stops at the comparison. The newer revision 5 is what keeps it from being tried again.
    player.beforeWrite.push(() => player.write('players/P1/settings', settings(5, { values: values('other phone') })));
    const result = await saveSettings(player.owner, 'P1', values('new'), 4, tag);
    expect(result.saved).toBe(false);
    expect(!result.saved && changedText(4, result.fresh, 0)).toBe('Changed elsewhere at 14:02');
    expect(player.tree['players/P1/settings']).toEqual(settings(5, { values: values('other phone') }));
  });

  it('a tag that moved without a newer revision is taken up, and the save goes through', async () => {
    const player = playerTree({ settings: settings(4), applied: applied(4) });
    const tag = player.tagOf('players/P1/settings');
    // Revision 4 is written again: the tag becomes t1 but nothing is newer than the base. The
    // second try with t1 meets no other writer, and 5 is above 4.
    player.beforeWrite.push(() => player.write('players/P1/settings', settings(4)));
    const result = await saveSettings(player.owner, 'P1', values('new'), 4, tag);
    expect(result).toMatchObject({ saved: true, revision: 5 });
  });

  it('a refusal with nothing newer is a refusal, not the end of the session (the read after it worked)', async () => {
    const player = playerTree({ settings: settings(4), applied: applied(4) });
    player.refuseAll();
    // The database answers 401, which could also mean an expired session. As the read after it
    // succeeds and shows nothing newer, the error comes out as 403 instead.
    await expect(saveSettings(player.owner, 'P1', values('new'), 4, player.tagOf('players/P1/settings'))).rejects.toMatchObject({ status: 403 });
  });
});

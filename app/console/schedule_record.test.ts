/*
 * Checks how a player's schedule record is read, saved and written to several players, and which
 * settings a new layout starts from. The cases share one valid draft, and those that touch storage
 * each build their own in-memory database, so nothing carries over between them. A save is handed
 * the result of an earlier read, so the conflict cases depend on the order read, change from
 * elsewhere, save. Drafts the parser refuses must leave the list of writes empty.
 */
import { describe, expect, it } from 'vitest';
import { parseSchedule } from '../steering/schedule';
import { memoryOwner } from '../testing/memory_owner';
import { LAYOUT_VALUES } from '../testing/schedule_fixtures';
import type { Draft } from './schedule_logic';
import { applyToPlayers, currentSettings, readSchedule, saveSchedule } from './schedule_record';

/**
 * Valid as it stands, so each refusal case breaks just one thing in a copy. The second entry ends
 * before it starts, which means 06:00 on the next day.
 */
const draft: Draft = {
  timeZone: 'Europe/Berlin',
  layouts: { 'layout-1': { name: 'Breakfast', values: LAYOUT_VALUES } },
  entries: [
    { id: 'entry-1', kind: 'layout', layout: 'layout-1', days: [1, 2, 3, 4, 5], start: '07:00', end: '10:00' },
    { id: 'entry-2', kind: 'screenOff', days: [0, 1, 2, 3, 4, 5, 6], start: '22:00', end: '06:00' },
  ],
};
/**
 * The zone comes after the spread and so replaces the draft's Europe/Berlin; the difference shows
 * whose zone a write kept.
 */
const stored = (revision: number, timeZone = 'America/New_York') => ({ ...draft, revision, timeZone });
const other = { ...LAYOUT_VALUES, durationInSeconds: 9 };

describe('the settings a new layout copies', () => {
  // The higher revision wins: 3 against 2 takes the TV's values, 3 against 4 the owner's. A side
  // that is null loses to the other whatever its revision. Equal revisions are not covered here.
  it.each([
    { name: 'what the TV applied', applied: { revision: 3, values: LAYOUT_VALUES }, settings: { revision: 2, values: other }, duration: 5, source: 'tv' },
    { name: "the owner's settings of a higher revision", applied: { revision: 3, values: LAYOUT_VALUES }, settings: { revision: 4, values: other }, duration: 9, source: 'console' },
    { name: "the owner's settings when the TV has applied none", applied: null, settings: { revision: 1, values: other }, duration: 9, source: 'console' },
    { name: 'what the TV applied when no settings were sent', applied: { revision: 1, values: LAYOUT_VALUES }, settings: null, duration: 5, source: 'tv' },
  ])('$name', ({ applied, settings, duration, source }) => {
    expect(currentSettings(applied, settings)).toMatchObject({ ok: true, source, values: { durationInSeconds: duration } });
  });

  it.each([
    { name: 'none reported', applied: null, settings: null, reason: 'This player has not reported its settings yet, so there is nothing to copy.' },
    { name: 'settings the player would refuse', applied: { revision: 1, values: { ...LAYOUT_VALUES, fontSize: -1 } }, settings: null, reason: /cannot be copied: the text size/ },
  ])('refuses $name', ({ applied, settings, reason }) => {
    const result = currentSettings(applied, settings);
    expect(result.ok).toBe(false);
    // When the result is ok this passes false to toMatch, which fails; the check also narrows the
    // type so that reason can be read.
    expect(!result.ok && result.reason).toMatch(reason);
  });
});

describe('saving', () => {
  it('writes the whole record one revision on, and it reads back as the player reads it', async () => {
    const db = memoryOwner({ 'players/AAAAAA/schedule': stored(4) });
    const read = await readSchedule(db.owner, 'AAAAAA');
    expect(read.stored?.entries).toEqual(draft.entries);
    // Revision 4 was read, so 5 is written. The draft's own zone replaces the stored one here,
    // unlike when applying to several players.
    expect(await saveSchedule(db.owner, 'AAAAAA', { ...draft, entries: [draft.entries[1]] }, read)).toEqual({ saved: true, revision: 5 });
    const written = db.tree['players/AAAAAA/schedule'] as Record<string, unknown>;
    expect(written).toMatchObject({ revision: 5, savedBy: 'me', savedAt: { '.sv': 'timestamp' }, timeZone: 'Europe/Berlin' });
    // The in-memory tree still holds the server timestamp placeholder, so a number takes its
    // place, as a real read would give.
    expect(parseSchedule({ ...written, savedAt: 1 })).toMatchObject({ ok: true, value: { revision: 5, entries: [draft.entries[1]] } });
  });

  it.each([
    { name: 'by its tag', rulesFirst: false },
    { name: 'by the rules, checked before the tag, that want a higher revision', rulesFirst: true },
  ])('writes nothing when another console saved since the read, and says so: refused $name', async ({ rulesFirst }) => {
    const db = memoryOwner({ 'players/AAAAAA/schedule': stored(4) });
    // A missing record counts as revision 0. The save would write 4 + 1 = 5 over the other
    // console's 5, and 5 > 5 fails, so the refusal comes from the rule and must still be told as a
    // conflict.
    if (rulesFirst) db.rule.holds = (_path, value, was) => (value as { revision: number }).revision > ((was as { revision?: number } | null)?.revision ?? 0);
    const read = await readSchedule(db.owner, 'AAAAAA');
    db.writeElsewhere('players/AAAAAA/schedule', stored(5));
    expect(await saveSchedule(db.owner, 'AAAAAA', draft, read)).toEqual({ saved: false, conflict: true });
    expect(db.tree['players/AAAAAA/schedule']).toEqual(stored(5));
    expect(db.writes).toEqual([]);
  });

  it('tells a refusal of the rules on an unchanged record from a lost race', async () => {
    const db = memoryOwner({ 'players/AAAAAA/schedule': stored(4) });
    const read = await readSchedule(db.owner, 'AAAAAA');
    // The record stays at the revision that was read, so the refusal cannot be blamed on another
    // console.
    db.refused.add('players/AAAAAA/schedule');
    expect(await saveSchedule(db.owner, 'AAAAAA', draft, read)).toEqual({ saved: false, refused: true });
  });

  it('sends nothing for a draft the player would refuse', async () => {
    const db = memoryOwner();
    const bad = { ...draft, entries: [{ ...draft.entries[0], end: '07:00' }] };
    // The parser's "entry 1 (entry-1)" is swapped for the entry's days, hours and layout name, and
    // the rest of its reason is kept.
    expect(await saveSchedule(db.owner, 'AAAAAA', bad, { tag: '0', revision: 0 })).toEqual({ saved: false, reason: 'The entry “Mon–Fri 07:00–07:00: Breakfast” ends when it starts (07:00)' });
    expect(db.writes).toEqual([]);
  });

  it('opens a stored record the player would refuse with its reason', async () => {
    // Each id is distinct, so the number of entries is what gets refused, not a repeated id.
    const db = memoryOwner({ 'players/AAAAAA/schedule': { ...stored(2), entries: Array.from({ length: 3000 }, (_, i) => ({ ...draft.entries[1], id: `n${i}` })) } });
    const read = await readSchedule(db.owner, 'AAAAAA');
    // The revision survives although the schedule does not parse. The reason keeps the parser's
    // own wording.
    expect(read).toMatchObject({ stored: null, revision: 2, refusal: '3000 entries: 200 at most' });
  });
});

describe('applying to several players', () => {
  it('writes each selected player one revision above its own, in its own time zone, and tells which failed', async () => {
    const db = memoryOwner({
      'players/AAAAAA/schedule': stored(7),
      'players/BBBBBB/schedule': stored(2, 'Asia/Tokyo'),
    });
    // Another console saves BBBBBB's schedule just before this one writes: it is read again and written over.
    db.beforeConditionalWrite.set('players/BBBBBB/schedule', [() => db.writeElsewhere('players/BBBBBB/schedule', stored(3, 'Asia/Tokyo'))]);
    // As the rules have it: a write brings a higher revision, and they are checked before the tag.
    db.rule.holds = (_path, value, was) => (value as { revision: number }).revision > ((was as { revision?: number } | null)?.revision ?? 0);
    db.refused.add('players/DDDDDD/schedule');
    const outcomes = await applyToPlayers(
      db.owner,
      [
        { code: 'AAAAAA', name: 'Hall' },
        { code: 'BBBBBB', name: 'Kitchen' },
        { code: 'CCCCCC', name: 'Garden' },
        { code: 'DDDDDD', name: 'Given back' },
      ],
      { ...draft, timeZone: 'Europe/Berlin' },
    );
    // A refused draft gives one object with a reason instead of a list; throwing shows that reason
    // and narrows the type.
    if (!Array.isArray(outcomes)) throw new Error(outcomes.reason);
    // 7 gives 8; 2 becomes 3 elsewhere and then 4; no record counts as 0 and gives 1. The refused
    // player carries an error in its own outcome without failing the call.
    expect(outcomes.map(({ code, revision, error }) => ({ code, revision, failed: error !== undefined }))).toEqual([
      { code: 'AAAAAA', revision: 8, failed: false },
      { code: 'BBBBBB', revision: 4, failed: false },
      { code: 'CCCCCC', revision: 1, failed: false },
      { code: 'DDDDDD', revision: undefined, failed: true },
    ]);
    const zone = (code: string) => (db.tree[`players/${code}/schedule`] as { timeZone?: string } | undefined)?.timeZone;
    // Players with a record keep their zone; Garden had none and takes the draft's.
    expect([zone('AAAAAA'), zone('BBBBBB'), zone('CCCCCC'), zone('DDDDDD')]).toEqual(['America/New_York', 'Asia/Tokyo', 'Europe/Berlin', undefined]);
    expect(db.tree['players/CCCCCC/schedule']).toMatchObject({ entries: draft.entries, layouts: draft.layouts });
  });

  it('sends nothing for a draft the player would refuse', async () => {
    const db = memoryOwner();
    const bad = { ...draft, entries: [{ ...draft.entries[0], layout: 'gone' }] };
    expect(await applyToPlayers(db.owner, [{ code: 'AAAAAA', name: 'Hall' }], bad)).toEqual({ reason: 'The entry “Mon–Fri 07:00–10:00: an unknown layout (gone)” names the unknown layout "gone"' });
    expect(db.writes).toEqual([]);
  });
});

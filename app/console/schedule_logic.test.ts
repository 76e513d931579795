/*
 * Checks the schedule logic without any screen: drafts and entries go in as plain data, and the
 * tests compare the blocks, texts, new drafts or reasons for refusal that come out. Most cases
 * start from one small shop with two layouts, a weekday breakfast and a night with the screen off.
 * Functions that change a draft return either a new draft or a reason, so a test narrows on ok
 * before it reads the draft. Times of day are plain strings; where the present moment matters, the
 * tests pass it in with a time zone, so the results do not depend on the clock or zone of the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleEntry } from '../steering/schedule';
import { LAYOUT_VALUES as VALUES } from '../testing/schedule_fixtures';
import {
  addLayout,
  copyLayout,
  deleteLayout,
  describeBlock,
  describeDays,
  describeEntry,
  entryOf,
  fieldsOf,
  nowAndNext,
  nowLines,
  putEntry,
  renameLayout,
  weekBlocks,
  type Draft,
  type EntryFields,
} from './schedule_logic';

/**
 * Days count from 0 for Sunday to 6 for Saturday, though the texts and lists shown to the owner
 * begin with Monday.
 */
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];
const breakfast: ScheduleEntry = { id: 'entry-1', kind: 'layout', layout: 'layout-1', days: [1, 2, 3, 4, 5], start: '07:00', end: '10:00' };
/**
 * The end is earlier than the start, which means that it ends on the next day: 22:00 to 06:00 is
 * eight hours over midnight.
 */
const night: ScheduleEntry = { id: 'entry-2', kind: 'screenOff', days: EVERY_DAY, start: '22:00', end: '06:00' };
/**
 * A function, so that each test gets its own draft object and can compare it with a fresh one to
 * show that nothing was changed.
 */
const shop = (): Draft => ({
  timeZone: 'Europe/Berlin',
  layouts: { 'layout-1': { name: 'Breakfast', values: VALUES }, 'layout-2': { name: 'Lunch', values: VALUES } },
  entries: [breakfast, night],
});

/** A block as "day top–bottom lane/lanes", with ">" for a part that goes on and "<" for one that came over midnight. */
function drawn(entries: ScheduleEntry[]): string[][] {
  // Turns minutes since midnight into a time: 420 gives 07:00, and 1440, the bottom of a day,
  // gives 24:00 and not 00:00.
  const hhmm = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  return weekBlocks(entries).map((blocks) =>
    blocks.map((b) => `${b.entry.id} ${b.continued ? '<' : ''}${hhmm(b.top)}–${hhmm(b.bottom)}${b.continues ? '>' : ''} ${b.lane + 1}/${b.lanes}`),
  );
}

describe('the week drawn as columns', () => {
  // Each case lists only the days worth checking. In the overlap case, a runs from 08:00 to 12:00
  // and takes the first lane; b ends at 10:00, so c at 10:30 can take over the second lane. All
  // three are two lanes wide, while d at 13:00 touches none of them and gets the full width.
  it.each<{ name: string; entries: ScheduleEntry[]; days: Record<number, string[]> }>([
    { name: 'an entry within its day', entries: [breakfast], days: { 0: [], 1: ['entry-1 07:00–10:00 1/1'], 5: ['entry-1 07:00–10:00 1/1'], 6: [] } },
    {
      name: 'past midnight: the rest is drawn into the next day, Saturday into Sunday',
      entries: [{ ...night, days: [5, 6] }],
      days: { 5: ['entry-2 22:00–24:00> 1/1'], 6: ['entry-2 <00:00–06:00 1/1', 'entry-2 22:00–24:00> 1/1'], 0: ['entry-2 <00:00–06:00 1/1'], 1: [] },
    },
    { name: 'until midnight: nothing on the next day', entries: [{ ...night, days: [3], end: '00:00' }], days: { 3: ['entry-2 22:00–24:00 1/1'], 4: [] } },
    {
      name: 'overlaps side by side, a later block taking a free lane',
      entries: [
        { ...breakfast, id: 'a', days: [1], start: '08:00', end: '12:00' },
        { ...breakfast, id: 'b', days: [1], start: '09:00', end: '10:00' },
        { ...breakfast, id: 'c', days: [1], start: '10:30', end: '11:00' },
        { ...breakfast, id: 'd', days: [1], start: '13:00', end: '14:00' },
      ],
      days: { 1: ['a 08:00–12:00 1/2', 'b 09:00–10:00 2/2', 'c 10:30–11:00 2/2', 'd 13:00–14:00 1/1'] },
    },
    {
      name: "a night's rest overlapping the next day's morning",
      entries: [night, { ...breakfast, days: [2], start: '05:00' }],
      days: { 2: ['entry-2 <00:00–06:00 1/2', 'entry-1 05:00–10:00 2/2', 'entry-2 22:00–24:00> 1/1'] },
    },
    { name: 'an entry the parser would refuse is left out', entries: [{ ...breakfast, end: '07:00' }, { ...breakfast, id: 'x', start: '7:00' }], days: { 1: [] } },
  ])('$name', ({ entries, days }) => {
    const week = drawn(entries);
    // The day number goes into the message, since a case can check several days and the failure
    // would not say which one differs.
    for (const [day, blocks] of Object.entries(days)) expect(week[Number(day)], `day ${day}`).toEqual(blocks);
  });

  it('says where a block past midnight came from', () => {
    // The result is indexed by weekday from Sunday, so the skipped first element is Sunday and the
    // next two are Monday and Tuesday.
    const [, monday, tuesday] = weekBlocks([{ ...night, days: [1] }]);
    expect(monday.map(describeBlock)).toEqual(['22:00–06:00 (next day)']);
    // The part after midnight starts at 00:00 in its own column, so its text has to name the day
    // on which the entry really began.
    expect(tuesday.map(describeBlock)).toEqual(['00:00–06:00 (from Mon)']);
  });
});

describe('words for entries', () => {
  // Three or more days in a row are joined with a dash, while two stay apart with a comma. Sunday
  // is sorted last: 0, 1, 2, 3 reads "Mon–Wed, Sun", and 6, 0 reads "Sat, Sun".
  it.each([
    { days: EVERY_DAY, text: 'Every day' },
    { days: [1, 2, 3, 4, 5], text: 'Mon–Fri' },
    { days: [6, 0], text: 'Sat, Sun' },
    { days: [1, 3, 4, 5], text: 'Mon, Wed–Fri' },
    { days: [0, 1, 2, 3], text: 'Mon–Wed, Sun' },
    { days: [2], text: 'Tue' },
  ])('$text', ({ days, text }) => {
    expect(describeDays(days)).toBe(text);
  });

  it('names the hours, the range and the priority', () => {
    const layouts = shop().layouts;
    expect(describeEntry(night, layouts)).toBe('Every day 22:00–06:00 (next day): Screen off');
    expect(describeEntry({ ...breakfast, from: '2026-12-21', until: '2026-12-27', priority: 5 }, layouts)).toBe(
      'Mon–Fri 07:00–10:00, from 2026-12-21 to 2026-12-27, priority 5: Breakfast',
    );
    // An end of 00:00 is written as "midnight" and without "(next day)", unlike 06:00 in the night
    // entry above.
    expect(describeEntry({ ...night, days: [5], end: '00:00' }, layouts)).toBe('Fri 22:00–midnight: Screen off');
  });
});

describe('an entry from the form', () => {
  // Starts from the form's defaults for a new entry plus valid hours, which together make an entry
  // that is accepted. So a refusal comes from the changes a case makes and from nothing else.
  const fields = (changes: Partial<EntryFields>): EntryFields => ({ ...fieldsOf(undefined, shop().layouts), start: '12:00', end: '13:00', ...changes });

  it.each<{ name: string; changes: Partial<EntryFields>; reason: string }>([
    { name: 'its end at its start', changes: { start: '09:00', end: '09:00' }, reason: 'This entry ends when it starts (09:00)' },
    { name: 'an unknown layout', changes: { layout: 'layout-9' }, reason: 'This entry names the unknown layout "layout-9"' },
    { name: 'no layout', changes: { layout: '' }, reason: 'This entry names no layout' },
    { name: 'no day', changes: { days: [] }, reason: 'This entry names no day of the week' },
    { name: 'a day outside the week', changes: { days: [1, 7] }, reason: 'This entry: 7 is not a day of the week (0 = Sunday … 6 = Saturday)' },
    { name: 'a time that is not HH:MM', changes: { start: '7:00' }, reason: 'This entry: the start "7:00" is not a time HH:MM' },
    { name: 'an hour past the day', changes: { end: '24:00' }, reason: 'This entry: the end "24:00" is not a time HH:MM' },
    { name: 'no time at all', changes: { start: '' }, reason: 'This entry: the start "" is not a time HH:MM' },
    { name: 'a day not on the calendar', changes: { from: '2026-02-30' }, reason: 'This entry: "2026-02-30" is not a date YYYY-MM-DD' },
    {
      name: 'a date range that ends before it starts',
      changes: { from: '2026-12-27', until: '2026-12-21' },
      reason: 'This entry: the date range ends (2026-12-21) before it starts (2026-12-27)',
    },
    { name: 'a priority that is no number', changes: { priority: 'high' }, reason: 'This entry: the priority must be a whole number from -1000 to 1000' },
    { name: 'a priority out of range', changes: { priority: '5000' }, reason: 'This entry: the priority must be a whole number from -1000 to 1000' },
  ])('refuses $name with the reason', ({ changes, reason }) => {
    const draft = shop();
    // The same bad fields are tried under a new id and then under one the draft already holds,
    // because adding and replacing must give the same words.
    expect(putEntry(draft, entryOf('entry-3', fields(changes)))).toEqual({ ok: false, reason });
    // A refused edit of an entry there already names it the same way, and leaves the draft as it was.
    expect(putEntry(draft, entryOf('entry-1', fields(changes)))).toEqual({ ok: false, reason });
    // Compared with a freshly built shop: a refused change must not have altered the draft that
    // was passed in.
    expect(draft).toEqual(shop());
  });

  it('refuses an entry above the limit, in the owner’s words', () => {
    // Exactly 200 entries are still within the limit; the one added makes 201, the number that the
    // reason gives.
    const many = { ...shop(), entries: Array.from({ length: 200 }, (_, i) => ({ ...night, id: `n${i}` })) };
    expect(putEntry(many, entryOf('one-more', fields({})))).toEqual({ ok: false, reason: 'A schedule holds 200 entries at most; this one would have 201.' });
  });

  it('adds, replaces in place, and keeps the days in order once each', () => {
    // Input as a person might leave it: days out of order with one twice, and spaces around the
    // priority and the date. The entry comes out with days 1 and 5, the number 3 and a trimmed
    // date. The empty "until" leaves no field behind.
    const added = putEntry(shop(), entryOf('entry-3', fields({ days: [5, 1, 5], priority: ' 3 ', from: ' 2026-12-01 ' })));
    expect(added.ok && added.draft.entries[2]).toEqual({ id: 'entry-3', kind: 'layout', layout: 'layout-1', days: [1, 5], start: '12:00', end: '13:00', from: '2026-12-01', priority: 3 });
    const changed = putEntry(shop(), entryOf('entry-1', fields({ kind: 'screenOff' })));
    // The changed entry keeps its first place instead of moving to the end, and its layout is
    // gone: a screen-off entry carries none, even though the form's fields still held one.
    expect(changed.ok && changed.draft.entries.map((e) => `${e.id} ${e.kind} ${e.layout ?? '-'}`)).toEqual(['entry-1 screenOff -', 'entry-2 screenOff -']);
  });
});

describe('layouts', () => {
  it('refuses to delete a layout an entry plays, naming the entries', () => {
    // A second entry that plays the same layout, so that the refusal has two to name. Its priority
    // is set so that it shows in the text.
    const draft = putEntry(shop(), { ...breakfast, id: 'entry-3', days: [6], start: '08:00', end: '11:00', priority: 2 });
    expect(draft.ok).toBe(true);
    // Tells TypeScript that the draft is there; the expectation above has already failed the test
    // if it is not.
    if (!draft.ok) return;
    expect(deleteLayout(draft.draft, 'layout-1')).toEqual({
      ok: false,
      reason: '“Breakfast” cannot be deleted: 2 entries play it (Mon–Fri 07:00–10:00; Sat 08:00–11:00, priority 2). Change or remove those entries first.',
    });
    // With one entry the sentence changes to the singular, at both its beginning and its end.
    expect(deleteLayout(shop(), 'layout-1')).toEqual({
      ok: false,
      reason: '“Breakfast” cannot be deleted: an entry plays it (Mon–Fri 07:00–10:00). Change or remove that entry first.',
    });
    // No entry plays the second layout, so it can go, and the other one stays.
    const deleted = deleteLayout(shop(), 'layout-2');
    expect(deleted.ok && Object.keys(deleted.draft.layouts)).toEqual(['layout-1']);
  });

  // Spaces alone count as empty, 81 characters is one over the limit, and "lunch" clashes with
  // "Lunch" because case is ignored.
  it.each([
    { name: 'an empty name', rename: '  ', reason: 'A layout needs a name.' },
    { name: 'a name too long', rename: 'x'.repeat(81), reason: "A layout's name has 80 characters at most." },
    { name: 'the name of another layout', rename: 'lunch', reason: 'There is a layout “Lunch” already.' },
  ])('refuses $name', ({ rename, reason }) => {
    expect(renameLayout(shop(), 'layout-1', rename)).toEqual({ ok: false, reason });
    // Saving a new layout goes by the same naming rules as renaming one, down to the wording.
    expect(addLayout(shop(), rename, VALUES)).toEqual({ ok: false, reason });
  });

  it('saves settings as a new layout, copies and renames', () => {
    const added = addLayout(shop(), ' Evening ', VALUES);
    // The ids layout-1 and layout-2 are taken, so the new layout gets layout-3, and its name loses
    // the spaces around it.
    expect(added).toMatchObject({ ok: true, id: 'layout-3' });
    if (!added.ok) return;
    expect(added.draft.layouts['layout-3']).toEqual({ name: 'Evening', values: VALUES });
    const copied = copyLayout(added.draft, 'layout-3');
    // Copies the same layout a second time: "Copy of Evening" is now taken, so the name gets a
    // "(2)" to stay unique.
    const again = copied.ok ? copyLayout(copied.draft, 'layout-3') : copied;
    expect(again.ok && Object.values(again.draft.layouts).map((l) => l.name)).toEqual(['Breakfast', 'Lunch', 'Evening', 'Copy of Evening', 'Copy of Evening (2)']);
    // Changing only the case of a layout's own name is allowed: a layout does not clash with
    // itself.
    expect(renameLayout(shop(), 'layout-1', 'breakfast')).toMatchObject({ ok: true });
  });

  it('refuses settings the player would refuse', () => {
    // The values are checked when the layout is saved, not when the schedule is sent, and the
    // reason names the layout it is about.
    expect(addLayout(shop(), 'Bad', { ...VALUES, layout: 'Four Screens' })).toEqual({ ok: false, reason: 'the layout "Bad": there is no layout "Four Screens"' });
  });

  it('holds 50 layouts at most', () => {
    // The names differ and the values are valid, so the count is the one thing left to refuse: 50
    // are there and the new one would be the 51st.
    const layouts = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`l${i}`, { name: `L${i}`, values: VALUES }]));
    expect(addLayout({ layouts, entries: [] }, 'One more', VALUES)).toEqual({ ok: false, reason: 'A schedule holds 50 layouts at most.' });
  });
});

describe('what plays now, and next', () => {
  const BERLIN = 'Europe/Berlin';
  // Monday 2 March 2026, 08:00 in Berlin.
  const now = Date.parse('2026-03-02T08:00+01:00');
  // At this moment the schedule has "Breakfast" running since 07:00 and ending at 10:00, with
  // nothing after it until 22:00. That is why the cases that fall back on the schedule name 10:00
  // and the default layout.
  const stored = shop();

  // The TV's report wins while it is current. It is dropped when the change it announced has
  // passed, even by one millisecond, or when it was made before the last save: a report 10 seconds
  // old against a save 5 seconds old. With a change announced for 09:30 the schedule still has
  // "Breakfast" then, the same as now, so the line gives the time without saying to what.
  it.each([
    {
      name: 'by the schedule when the TV has not reported',
      state: null,
      lines: { now: 'Now: “Breakfast”, by the saved schedule (the TV has not reported it).', next: 'Next change: today 10:00, to the default layout.' },
    },
    {
      name: 'as the TV reports it',
      state: { on: 'screenOff', nextChangeAt: Date.parse('2026-03-02T09:00+01:00'), screenOffMethod: 'cec', at: now - 60_000 },
      lines: { now: 'Now: the screen off (switched off over HDMI-CEC), as the TV reports it.', next: 'Next change: today 09:00, to “Breakfast”.' },
    },
    {
      name: 'by the schedule once the change the TV announced is past',
      state: { on: 'screenOff', nextChangeAt: now - 1, at: now - 3_600_000 },
      lines: { now: 'Now: “Breakfast”, by the saved schedule (the TV has not reported it).', next: 'Next change: today 10:00, to the default layout.' },
    },
    {
      name: 'by the schedule while the report is older than the save',
      state: { on: 'default', nextChangeAt: null, at: now - 10_000 },
      savedAt: now - 5_000,
      lines: { now: 'Now: “Breakfast”, by the saved schedule (the TV has not reported it).', next: 'Next change: today 10:00, to the default layout.' },
    },
    {
      name: 'the time alone where the TV announces a change the saved schedule does not know',
      state: { on: 'layout-1', nextChangeAt: Date.parse('2026-03-02T09:30+01:00'), at: now - 60_000 },
      lines: { now: 'Now: “Breakfast”, as the TV reports it.', next: 'Next change: today 09:30.' },
    },
  ])('$name', ({ state, savedAt, lines }) => {
    // Two steps, checked together: the first decides what plays and whose word it is, the second
    // puts that into sentences in the given time zone.
    const line = nowAndNext({ stored, state, now, timeZone: BERLIN, savedAt });
    expect(nowLines(line, stored.layouts, now, BERLIN)).toEqual(lines);
  });

  it('names a change beyond tomorrow by its day, and none without a schedule', () => {
    // Friday noon, after that day's breakfast has ended. With the weekday entry alone, the next
    // start is Monday at 07:00, too far off for "today" or "tomorrow", so the day and date are
    // written out.
    const friday = Date.parse('2026-03-06T12:00+01:00');
    const weekend = { ...stored, entries: [breakfast] };
    expect(nowLines(nowAndNext({ stored: weekend, state: null, now: friday, timeZone: BERLIN }), stored.layouts, friday, BERLIN).next).toBe(
      'Next change: Mon 9 Mar 07:00, to “Breakfast”.',
    );
    // No schedule saved at all still gives both lines: the default layout plays, and the search
    // for a change ends after 8 days.
    expect(nowLines(nowAndNext({ stored: null, state: null, now, timeZone: BERLIN }), {}, now, BERLIN)).toEqual({
      now: 'Now: the default layout, by the saved schedule (the TV has not reported it).',
      next: 'Next change: none within the next 8 days.',
    });
  });
});

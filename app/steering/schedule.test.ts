/*
 * Covers both ends of a schedule: what `scheduleAt` reports as on at an instant in a zone, with
 * the moment that next changes, and which raw records `parseSchedule` takes. The first half reads
 * one shop's week at chosen instants, many of them around clock changes, and hands the instant and
 * zone in as arguments. The second half starts from a valid record and spoils one thing at a time,
 * checking the reason given. The shop's schedule is built directly as a `Schedule`, without
 * passing through the parser, and serves both halves.
 */
import { describe, expect, it } from 'vitest';
import {
  entriesNaming,
  MAX_ENTRIES,
  MAX_LAYOUTS,
  parseSchedule,
  type Schedule,
  type ScheduleEntry,
  scheduleAt,
  wallTimeOf,
} from './schedule';

/**
 * Each layout is keyed by its id, and that id is what `on` reports while the layout plays. The
 * other two answers are 'screenOff' and 'default'.
 */
const layouts = Object.fromEntries(
  ['week', 'weekend', 'lunch', 'holiday', 'party', 'dst', 'repeat', 'never'].map((id) => [id, { name: id, values: {} }]),
);

/**
 * Days count from 0 for Sunday to 6 for Saturday, so this is Monday to Friday and the weekend
 * entry's [0, 6] is Sunday and Saturday.
 */
const WEEKDAYS = [1, 2, 3, 4, 5];
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];

// A shop's week, read in Berlin and in New York.
const entries: ScheduleEntry[] = [
  { id: 'night', kind: 'screenOff', days: EVERY_DAY, start: '22:00', end: '06:00' },
  { id: 'week', kind: 'layout', layout: 'week', days: WEEKDAYS, start: '09:00', end: '18:00' },
  { id: 'weekend', kind: 'layout', layout: 'weekend', days: [0, 6], start: '10:00', end: '16:00' },
  // Starts later than 'week': wins while both run.
  { id: 'lunch', kind: 'layout', layout: 'lunch', days: WEEKDAYS, start: '12:00', end: '13:00' },
  // Starts earlier than 'lunch' but is explicitly higher.
  { id: 'holiday', kind: 'layout', layout: 'holiday', days: EVERY_DAY, start: '08:00', end: '20:00', from: '2026-12-21', until: '2026-12-27', priority: 5 },
  // One night only, past midnight into a day outside its range.
  { id: 'party', kind: 'layout', layout: 'party', days: EVERY_DAY, start: '20:00', end: '02:00', from: '2026-12-31', until: '2026-12-31', priority: 20 },
  // Sunday nights, across the hour the clocks change.
  { id: 'dst', kind: 'layout', layout: 'dst', days: [0], start: '02:30', end: '03:30' },
  { id: 'repeat', kind: 'layout', layout: 'repeat', days: [0], start: '01:30', end: '01:45' },
  // Lies wholly in Berlin's skipped hour.
  { id: 'never', kind: 'layout', layout: 'never', days: [0], start: '02:10', end: '02:20', from: '2026-03-29', until: '2026-03-29' },
];

/**
 * 'night' has no priority and still yields to 'dst' and 'repeat' after midnight. Its start at
 * 22:00 belongs to the evening before and so is the earlier one; comparing the bare times "22:00"
 * and "02:30" would pick the wrong winner. 'party' needs its priority of 20, because 'night'
 * starts two hours later than it does.
 */
const shop: Schedule = { revision: 1, layouts, entries };

const BERLIN = 'Europe/Berlin';
const NEW_YORK = 'America/New_York';
/**
 * The strings must carry an offset or a Z: a date and time without one would be read in the zone
 * of the machine running the tests.
 */
const ms = (iso: string) => Date.parse(iso);

// An entry includes its start and excludes its end: 'week' is on at 09:00:00 sharp, and at 13:00
// 'lunch' is already over. `next` is the instant at which the answer in `on` changes, or null if
// no change is found. `entry` is filled in only for rows that also check which entry won.
describe('what is on at an instant, and when that changes', () => {
  // Instants carry their offset, so the table reads the same on a machine in any zone.
  const cases: { name: string; zone: string; at: string; on: string; entry?: string; next: string | null }[] = [
    { name: 'a weekday before opening', zone: BERLIN, at: '2026-03-02T08:59:59+01:00', on: 'default', next: '2026-03-02T09:00+01:00' },
    { name: 'a weekday at opening, to the second', zone: BERLIN, at: '2026-03-02T09:00:00+01:00', on: 'week', entry: 'week', next: '2026-03-02T12:00+01:00' },
    { name: 'the later-starting of two overlapping entries', zone: BERLIN, at: '2026-03-02T12:30+01:00', on: 'lunch', entry: 'lunch', next: '2026-03-02T13:00+01:00' },
    { name: 'the longer entry again once the later one ends', zone: BERLIN, at: '2026-03-02T13:00+01:00', on: 'week', next: '2026-03-02T18:00+01:00' },
    { name: 'after closing', zone: BERLIN, at: '2026-03-02T21:00+01:00', on: 'default', next: '2026-03-02T22:00+01:00' },
    { name: 'a screen-off night', zone: BERLIN, at: '2026-03-02T23:00+01:00', on: 'screenOff', entry: 'night', next: '2026-03-03T06:00+01:00' },
    { name: 'past midnight, on the next day', zone: BERLIN, at: '2026-03-03T05:59+01:00', on: 'screenOff', entry: 'night', next: '2026-03-03T06:00+01:00' },
    { name: 'the weekend', zone: BERLIN, at: '2026-03-07T11:00+01:00', on: 'weekend', next: '2026-03-07T16:00+01:00' },
    { name: 'a higher priority over a later start', zone: BERLIN, at: '2026-12-23T12:30+01:00', on: 'holiday', entry: 'holiday', next: '2026-12-23T20:00+01:00' },
    { name: 'the last day of a date range', zone: BERLIN, at: '2026-12-27T19:59+01:00', on: 'holiday', next: '2026-12-27T20:00+01:00' },
    { name: 'the day after a date range', zone: BERLIN, at: '2026-12-28T12:30+01:00', on: 'lunch', next: '2026-12-28T13:00+01:00' },
    { name: 'a one-night entry past midnight, out of its range', zone: BERLIN, at: '2027-01-01T01:00+01:00', on: 'party', entry: 'party', next: '2027-01-01T02:00+01:00' },
    { name: 'the next night without it', zone: BERLIN, at: '2027-01-01T21:00+01:00', on: 'default', next: '2027-01-01T22:00+01:00' },

    // Berlin, 29 March 2026: 02:00 CET becomes 03:00 CEST at 01:00 UTC.
    { name: 'Berlin spring: just before the gap', zone: BERLIN, at: '2026-03-29T01:59:59+01:00', on: 'screenOff', next: '2026-03-29T03:00+02:00' },
    { name: 'Berlin spring: 02:30 starts at the first instant after the gap', zone: BERLIN, at: '2026-03-29T03:00+02:00', on: 'dst', next: '2026-03-29T03:30+02:00' },
    { name: 'Berlin spring: after it', zone: BERLIN, at: '2026-03-29T03:30+02:00', on: 'screenOff', next: '2026-03-29T06:00+02:00' },
    // Berlin, 25 October 2026: 03:00 CEST becomes 02:00 CET at 01:00 UTC.
    { name: 'Berlin autumn: 02:30 the first time', zone: BERLIN, at: '2026-10-25T02:30+02:00', on: 'dst', next: '2026-10-25T02:00+01:00' },
    { name: 'Berlin autumn: the clock goes back to 02:00', zone: BERLIN, at: '2026-10-25T02:00+01:00', on: 'screenOff', next: '2026-10-25T02:30+01:00' },
    { name: 'Berlin autumn: 02:30 the second time', zone: BERLIN, at: '2026-10-25T02:30+01:00', on: 'dst', next: '2026-10-25T03:30+01:00' },

    // New York, 8 March 2026: 02:00 EST becomes 03:00 EDT at 07:00 UTC.
    { name: 'New York spring: a minute before the gap', zone: NEW_YORK, at: '2026-03-08T01:59-05:00', on: 'screenOff', next: '2026-03-08T03:00-04:00' },
    { name: 'New York spring: 02:30 starts at 03:00', zone: NEW_YORK, at: '2026-03-08T03:10-04:00', on: 'dst', next: '2026-03-08T03:30-04:00' },
    // New York, 1 November 2026: 02:00 EDT becomes 01:00 EST at 06:00 UTC; 01:30 happens twice.
    { name: 'New York autumn: 01:30 the first time', zone: NEW_YORK, at: '2026-11-01T01:30-04:00', on: 'repeat', next: '2026-11-01T01:45-04:00' },
    { name: 'New York autumn: between the two', zone: NEW_YORK, at: '2026-11-01T01:50-04:00', on: 'screenOff', next: '2026-11-01T01:30-05:00' },
    { name: 'New York autumn: 01:30 the second time', zone: NEW_YORK, at: '2026-11-01T01:30-05:00', on: 'repeat', next: '2026-11-01T01:45-05:00' },
    { name: 'New York autumn: 02:30 once', zone: NEW_YORK, at: '2026-11-01T02:30-05:00', on: 'dst', next: '2026-11-01T03:30-05:00' },
  ];

  // The clock-change rows agree with one rule: an entry is on while the local clock reads at least
  // its start and less than its end. In Berlin's spring the clock jumps to 03:00, which already
  // lies within 02:30 to 03:30, so 'dst' begins there. In autumn it falls from 02:59 back to
  // 02:00, which is before 02:30, so 'dst' stops and starts again half an hour later.
  it.each(cases)('$name', ({ zone, at, on, entry, next }) => {
    const state = scheduleAt(shop, ms(at), zone);
    // Both sides become UTC text, so different offsets compare equal and a failure is readable:
    // 09:00+01:00 turns into 08:00:00.000Z. Null is kept apart because `new Date(null)` would be
    // the start of 1970.
    expect({ on: state.on, next: state.nextChangeAt === null ? null : new Date(state.nextChangeAt).toISOString() }).toEqual({
      on,
      next: next === null ? null : new Date(ms(next)).toISOString(),
    });
    if (entry) expect(state.entry).toBe(entry);
    // When nothing runs, no entry may be named, not even one that has just ended.
    if (on === 'default') expect(state.entry).toBeUndefined();
  });

  it('never plays an entry wholly inside the skipped hour, and plays it twice in the repeated one', () => {
    const eachMinute = (from: string, to: string, zone: string) => {
      const seen: string[] = [];
      // Steps through real minutes, not local clock readings, so a repeated hour is visited twice
      // and a skipped one not at all. `to` itself is not sampled.
      for (let at = ms(from); at < ms(to); at += 60_000) {
        const { on } = scheduleAt(shop, at, zone);
        // Records only changes, which leaves the order of what played. On the first pass there is
        // no last element, so the first answer is always added.
        if (seen[seen.length - 1] !== on) seen.push(on);
      }
      return seen;
    };
    // 'repeat' plays from 01:30 to 01:45 and 'dst' from 03:00 to 03:30. 'never' is missing because
    // no local clock reads 02:10 to 02:20 that night.
    expect(eachMinute('2026-03-29T00:00+01:00', '2026-03-29T07:00+02:00', BERLIN)).toEqual(['screenOff', 'repeat', 'screenOff', 'dst', 'screenOff', 'default']);
    // 01:30 comes twice here, so 'repeat' does too. 'dst' plays once, since 02:30 lies after the
    // repeated hour from 01:00 to 02:00.
    expect(eachMinute('2026-11-01T00:00-04:00', '2026-11-01T04:00-05:00', NEW_YORK)).toEqual([
      'screenOff', 'repeat', 'screenOff', 'repeat', 'screenOff', 'dst', 'screenOff',
    ]);
  });

  it('says no change within the next 8 days when there is none, and finds one 7 days ahead', () => {
    const once = (from: string): Schedule => ({
      revision: 1,
      layouts,
      entries: [{ id: 'once', kind: 'layout', layout: 'week', days: EVERY_DAY, start: '10:00', end: '11:00', from, until: from }],
    });
    // From noon on 1 June, 10:00 on 8 June is 6 days and 22 hours away and is found. On 12 June it
    // is 10 days and 22 hours away, beyond the 8 days. Null therefore means no change within that
    // span, not that the schedule has run out.
    const now = ms('2026-06-01T12:00+02:00');
    expect(scheduleAt(once('2026-06-08'), now, BERLIN).nextChangeAt).toBe(ms('2026-06-08T10:00+02:00'));
    expect(scheduleAt(once('2026-06-12'), now, BERLIN)).toEqual({ on: 'default', nextChangeAt: null });
    // Having no schedule gives the same answer as a schedule with nothing on.
    expect(scheduleAt(null, now, BERLIN)).toEqual({ on: 'default', nextChangeAt: null });
  });

  it('passes over a boundary where the same layout goes on playing', () => {
    const back: Schedule = {
      revision: 1,
      layouts,
      entries: [
        { id: 'morning', kind: 'layout', layout: 'week', days: EVERY_DAY, start: '09:00', end: '12:00' },
        { id: 'afternoon', kind: 'layout', layout: 'week', days: EVERY_DAY, start: '12:00', end: '18:00' },
      ],
    };
    // At 12:00 the running entry changes from 'morning' to 'afternoon', but both play 'week', so
    // the next change is 18:00. A caller waiting for `nextChangeAt` is thus not told when only the
    // entry changes.
    expect(scheduleAt(back, ms('2026-06-01T10:00+02:00'), BERLIN).nextChangeAt).toBe(ms('2026-06-01T18:00+02:00'));
  });

  it('plays the earlier in the list of two entries alike in priority and start', () => {
    // Only the order in the list differs between the two calls. The unequal ends show that length
    // does not decide: 'week' wins with the longer entry, then 'lunch' with the shorter.
    const tie = (first: string, second: string): Schedule => ({
      revision: 1,
      layouts,
      entries: [first, second].map((layout) => ({ id: layout, kind: 'layout', layout, days: EVERY_DAY, start: '09:00', end: layout === 'week' ? '12:00' : '10:00' })),
    });
    const at = ms('2026-06-01T09:30+02:00');
    expect(scheduleAt(tie('week', 'lunch'), at, BERLIN).on).toBe('week');
    expect(scheduleAt(tie('lunch', 'week'), at, BERLIN).on).toBe('lunch');
  });

  it('reads wall times the same way', () => {
    // Two instants an hour apart give the same reading: 01:30Z is one hour behind Berlin after the
    // change, and 00:30Z two hours behind before it. A wall time alone can therefore not be turned
    // back into a single instant.
    expect(wallTimeOf(ms('2026-10-25T01:30Z'), BERLIN)).toBe('2026-10-25 02:30');
    expect(wallTimeOf(ms('2026-10-25T00:30Z'), BERLIN)).toBe('2026-10-25 02:30');
  });
});

describe('a schedule record', () => {
  // A valid entry with overrides. The loose type lets rows pass wrong types and unknown fields,
  // and `layout: undefined` overrides the default layout, so the entry names none.
  const entry = (fields: Partial<ScheduleEntry> & Record<string, unknown>) => ({
    id: 'e1', kind: 'layout', layout: 'week', days: [1], start: '09:00', end: '17:00', ...fields,
  });
  // Overrides replace a whole field: giving `entries` or `layouts` drops the default list or map
  // instead of adding to it.
  const record = (fields: Record<string, unknown>) => ({ revision: 3, layouts: { week: { name: 'Week', values: {} } }, entries: [entry({})], ...fields });
  const withEntry = (fields: Record<string, unknown>) => record({ entries: [entry(fields)] });
  // Gives every entry its own id, so that the count is the only thing wrong with the record.
  const many = (count: number) => Array.from({ length: count }, (_, index) => entry({ id: `e${index}` }));

  // Each pattern names the cause, so a record refused for some other reason still fails its row.
  // That is why the row with a layout called 'default' empties `entries`: the usual entry would
  // name a 'week' that is no longer there. Such an id could not be told from the 'default' that
  // `on` reports when nothing runs. The limits appear as plain numbers in two patterns, 200
  // entries and 51 layouts, so changing MAX_ENTRIES or MAX_LAYOUTS means changing these too.
  const refused: [string, unknown, RegExp][] = [
    ['an end equal to the start', withEntry({ end: '09:00' }), /ends when it starts/],
    ['an unknown layout', withEntry({ layout: 'gone' }), /unknown layout "gone"/],
    ['a layout entry without a layout', withEntry({ layout: undefined }), /names no layout/],
    ['a screen-off entry naming a layout', withEntry({ kind: 'screenOff' }), /screen-off entry names no layout/],
    ['an unknown kind', withEntry({ kind: 'dim' }), /kind/],
    ['a day outside the week', withEntry({ days: [1, 7] }), /7 is not a day of the week/],
    ['a fractional day', withEntry({ days: [1.5] }), /not a day of the week/],
    ['no day', withEntry({ days: [] }), /no day of the week/],
    ['a time without its leading zero', withEntry({ start: '9:00' }), /start "9:00" is not a time HH:MM/],
    ['24:00', withEntry({ end: '24:00' }), /end "24:00" is not a time/],
    ['minute 60', withEntry({ start: '12:60' }), /not a time/],
    ['a time as a number', withEntry({ start: 900 }), /not a time/],
    ['a date range that ends before it starts', withEntry({ from: '2026-12-27', until: '2026-12-21' }), /ends \(2026-12-21\) before it starts/],
    ['a day not on the calendar', withEntry({ from: '2026-02-30' }), /"2026-02-30" is not a date/],
    ['a date in another form', withEntry({ until: '27.12.2026' }), /not a date/],
    ['a fractional priority', withEntry({ priority: 1.5 }), /priority/],
    ['a huge priority', withEntry({ priority: 1e9 }), /priority/],
    ['an unknown field in an entry', withEntry({ colour: 'red' }), /unknown field "colour"/],
    ['an id the database cannot keep', withEntry({ id: 'a.b' }), /no id/],
    ['an id used twice', record({ entries: [entry({}), entry({ start: '18:00', end: '19:00' })] }), /"e1" is used twice/],
    ['thousands of entries', record({ entries: many(3000) }), /3000 entries: 200 at most/],
    [`${MAX_ENTRIES + 1} entries`, record({ entries: many(MAX_ENTRIES + 1) }), /at most/],
    ['too many layouts', record({ layouts: Object.fromEntries(Array.from({ length: MAX_LAYOUTS + 1 }, (_, i) => [`l${i}`, { name: 'x', values: {} }])) }), /51 layouts/],
    ['a layout called default', record({ layouts: { default: { name: 'D', values: {} } }, entries: [] }), /"default" cannot be a layout's id/],
    ['a layout without a name', record({ layouts: { week: { name: ' ', values: {} } } }), /needs a name/],
    ['a layout without settings', record({ layouts: { week: { name: 'Week' } } }), /has no settings/],
    ['entries that are no list', record({ entries: { 0: entry({}) } }), /not a list/],
    ['a revision 0', record({ revision: 0 }), /revision/],
    ['an unknown time zone', record({ timeZone: 'Mars/Olympus' }), /"Mars\/Olympus" is not a time zone/],
    ['an unknown field in the record', record({ owner: 'x' }), /unknown field "owner"/],
    ['no record', 'schedule', /not a record/],
  ];

  it.each(refused)('refuses %s whole, with the reason', (_name, value, reason) => {
    // A bad record comes back as a result with a reason and is not thrown, so the caller has to
    // look at `ok`.
    const result = parseSchedule(value);
    expect(result.ok).toBe(false);
    // The condition only narrows the type so that `reason` can be read; the line above has already
    // failed if the record was taken.
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  it('names the entry at fault by place and id', () => {
    // Places count from 1, so the second entry is "entry 2". The good first entry does not save
    // the record: one fault refuses all of it.
    const result = parseSchedule(record({ entries: [entry({}), entry({ id: 'late', days: [9] })] }));
    expect(result).toEqual({ ok: false, reason: 'entry 2 (late): 9 is not a day of the week (0 = Sunday … 6 = Saturday)' });
  });

  it("refuses a layout whose settings the settings' own check refuses", () => {
    const parseValues = (value: unknown) =>
      (value as { volume?: number }).volume === undefined ? { ok: true as const, settings: value } : { ok: false as const, reason: 'volume out of range' };
    const result = parseSchedule(record({ layouts: { week: { name: 'Week', values: { volume: 7 } } } }), { parseValues });
    // The check's own reason is passed on behind the layout's name, "Week", and not its id,
    // "week".
    expect(result).toEqual({ ok: false, reason: 'the layout "Week": volume out of range' });
  });

  it('takes a good record, with what the database leaves out, and orders its days', () => {
    // `savedBy` and `savedAt` are accepted but do not reach the value, unlike an unknown field,
    // which is refused. The days [5, 1, 5] come out as [1, 5], sorted and without the duplicate,
    // and a negative priority is kept as it is.
    const result = parseSchedule({ revision: 2, timeZone: 'Europe/Berlin', savedBy: 'uid', savedAt: 1, layouts: { week: { name: 'Week', values: { a: 1 } } }, entries: [entry({ days: [5, 1, 5], priority: -3 })] });
    expect(result).toEqual({
      ok: true,
      value: {
        revision: 2,
        timeZone: 'Europe/Berlin',
        layouts: { week: { name: 'Week', values: { a: 1 } } },
        entries: [{ id: 'e1', kind: 'layout', layout: 'week', days: [1, 5], start: '09:00', end: '17:00', priority: -3 }],
      },
    });
    // Missing layouts and entries become an empty map and an empty list, so code using the value
    // need not check for them.
    expect(parseSchedule({ revision: 1 })).toEqual({ ok: true, value: { revision: 1, layouts: {}, entries: [] } });
  });

  it('lists the entries that name a layout, so that it is not deleted under them', () => {
    // Returns the entries themselves, so a caller can say which ones still need the layout. An id
    // that no entry names, even one that is no layout at all, gives an empty list.
    expect(entriesNaming(shop, 'week').map((e) => e.id)).toEqual(['week']);
    expect(entriesNaming(shop, 'unused')).toEqual([]);
  });
});

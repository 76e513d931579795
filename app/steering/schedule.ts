// A player's week: which layout plays when, and the hours the screen is off. Pure: the player's
// follower and the console's week view both reckon with these functions.
//
// How an instant is read:
// - Entry times are wall-clock times in the player's time zone. At any instant the player takes the
//   time its wall clock shows then (each instant has exactly one), and the entries that cover that
//   wall time are on. So on the night the clocks go back, the repeated hour is covered twice by an
//   entry of that hour, as a clock on the shop's wall would show it.
// - On the night the clocks go forward, a time in the skipped hour never shows: an entry starting at
//   02:30 starts at the first instant after the gap (03:00), and one lying wholly inside the gap does
//   not play that night.
// - An entry whose end is earlier than its start runs past midnight into the next day. It belongs
//   to the day it starts: its days of the week and its date range are those of the starting day.
// - Where entries overlap, the higher explicit priority wins (none counts as 0), then the one that
//   started later, then the one earlier in the list.
// - Outside every entry the default layout plays.

/** What is on: a layout's id, the default layout, or the screen off. */
export type ScheduleOn = string;
export const DEFAULT_ON = 'default';
export const SCREEN_OFF = 'screenOff';

export interface ScheduleEntry {
  id: string;
  kind: 'layout' | 'screenOff';
  /** The layout played, for kind 'layout'. */
  layout?: string;
  /** Days of the week the entry starts on, 0 = Sunday … 6 = Saturday. */
  days: number[];
  /** 'HH:MM', wall-clock time. */
  start: string;
  /** 'HH:MM'; earlier than `start` means the next day. */
  end: string;
  /** 'YYYY-MM-DD', the first day the entry may start on. */
  from?: string;
  /** 'YYYY-MM-DD', the last day the entry may start on. */
  until?: string;
  priority?: number;
}

export interface ScheduleLayout<Values = unknown> {
  name: string;
  values: Values;
}

export interface Schedule<Values = unknown> {
  revision: number;
  /** An IANA name; absent: the player's own. */
  timeZone?: string;
  layouts: Record<string, ScheduleLayout<Values>>;
  entries: ScheduleEntry[];
}

export interface ScheduleState {
  on: ScheduleOn;
  /** The id of the entry that is on; absent when the default plays. */
  entry?: string;
  /** The next instant `on` changes, within the next SEARCH_DAYS days; null when it does not. */
  nextChangeAt: number | null;
}

export const MAX_ENTRIES = 200;
export const MAX_LAYOUTS = 50;
export const MAX_PRIORITY = 1000;
const MAX_NAME = 80;
/** How far ahead the next change is looked for. */
export const SEARCH_DAYS = 8;

/** Said beside the entries, in the console, so the owner knows which of two overlapping entries plays. */
export function describeRule(): string {
  return (
    'Where entries overlap, the one with the higher priority plays; at equal priority, the one that started later; ' +
    'at the same start, the one higher in the list. Outside every entry the default layout plays. ' +
    'Times are the player’s wall-clock time; an entry that ends before its start runs past midnight and belongs to the day it starts.'
  );
}

/** The entries that play layout `layoutId`: a layout they name cannot be deleted. */
export function entriesNaming(schedule: Pick<Schedule, 'entries'>, layoutId: string): ScheduleEntry[] {
  return schedule.entries.filter((entry) => entry.kind === 'layout' && entry.layout === layoutId);
}

// ---- Validation ---------------------------------------------------------------------------------

export type ParseResult<T> = { ok: true; value: T } | { ok: false; reason: string };
export type ValuesParser<Values> = (value: unknown) => { ok: true; settings: Values } | { ok: false; reason: string };

export interface ParseOptions<Values> {
  /** Checks a layout's values (the steered settings' own parser); default: any object. */
  parseValues?: ValuesParser<Values>;
}

/** Ids become keys in the database: none of its forbidden characters, and not the two reserved words. */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const ENTRY_FIELDS = new Set(['id', 'kind', 'layout', 'days', 'start', 'end', 'from', 'until', 'priority']);
/** Fields the console may write beside the schedule itself. */
const RECORD_FIELDS = new Set(['revision', 'timeZone', 'layouts', 'entries', 'savedBy', 'savedAt']);

class Refusal extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 64) return false;
  try {
    formatterFor(name);
    return true;
  } catch {
    return false;
  }
}

/** 'HH:MM' → minutes after midnight, or null. */
export function minutesOf(text: unknown): number | null {
  const match = typeof text === 'string' ? HHMM.exec(text) : null;
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** 'YYYY-MM-DD' → days since 1970-01-01, or null when it is no day of the calendar. */
export function dayNumberOf(text: unknown): number | null {
  const match = typeof text === 'string' ? DATE.exec(text) : null;
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 02-30 over into March: such a day is not on the calendar.
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null;
  return at.getTime() / DAY_MS;
}

function parseEntry(value: unknown, where: string, layouts: Record<string, unknown>): ScheduleEntry {
  if (!isRecord(value)) throw new Refusal(`${where} is not an entry`);
  const unknown = Object.keys(value).filter((key) => !ENTRY_FIELDS.has(key));
  if (unknown.length > 0) throw new Refusal(`${where} has an unknown field "${unknown[0]}"`);
  const { id, kind, layout, days, start, end, from, until, priority } = value;
  if (typeof id !== 'string' || !ID.test(id)) throw new Refusal(`${where} has no id of letters, digits, - and _ (64 at most)`);
  const named = `${where} (${id})`;
  if (kind !== 'layout' && kind !== 'screenOff') throw new Refusal(`${named}: the kind must be "layout" or "screenOff"`);
  if (kind === 'layout') {
    if (typeof layout !== 'string' || layout === '') throw new Refusal(`${named} names no layout`);
    if (!Object.hasOwn(layouts, layout)) throw new Refusal(`${named} names the unknown layout "${layout}"`);
  } else if (layout !== undefined) {
    throw new Refusal(`${named}: a screen-off entry names no layout`);
  }
  if (!Array.isArray(days) || days.length === 0) throw new Refusal(`${named} names no day of the week`);
  for (const day of days as unknown[]) {
    if (!Number.isInteger(day) || (day as number) < 0 || (day as number) > 6) {
      throw new Refusal(`${named}: ${JSON.stringify(day)} is not a day of the week (0 = Sunday … 6 = Saturday)`);
    }
  }
  const startMinutes = minutesOf(start);
  if (startMinutes === null) throw new Refusal(`${named}: the start ${JSON.stringify(start)} is not a time HH:MM`);
  const endMinutes = minutesOf(end);
  if (endMinutes === null) throw new Refusal(`${named}: the end ${JSON.stringify(end)} is not a time HH:MM`);
  if (startMinutes === endMinutes) throw new Refusal(`${named} ends when it starts (${String(start)})`);
  const fromDay = from === undefined ? undefined : dayNumberOf(from);
  if (fromDay === null) throw new Refusal(`${named}: ${JSON.stringify(from)} is not a date YYYY-MM-DD`);
  const untilDay = until === undefined ? undefined : dayNumberOf(until);
  if (untilDay === null) throw new Refusal(`${named}: ${JSON.stringify(until)} is not a date YYYY-MM-DD`);
  if (fromDay !== undefined && untilDay !== undefined && untilDay < fromDay) {
    throw new Refusal(`${named}: the date range ends (${String(until)}) before it starts (${String(from)})`);
  }
  if (priority !== undefined && (!Number.isInteger(priority) || Math.abs(priority as number) > MAX_PRIORITY)) {
    throw new Refusal(`${named}: the priority must be a whole number from -${MAX_PRIORITY} to ${MAX_PRIORITY}`);
  }
  const entry: ScheduleEntry = {
    id,
    kind,
    days: [...new Set(days as number[])].sort((a, b) => a - b),
    start: start as string,
    end: end as string,
  };
  if (kind === 'layout') entry.layout = layout as string;
  if (from !== undefined) entry.from = from as string;
  if (until !== undefined) entry.until = until as string;
  if (priority !== undefined) entry.priority = priority as number;
  return entry;
}

function parseLayouts<Values>(value: unknown, parseValues: ValuesParser<Values> | undefined): Record<string, ScheduleLayout<Values>> {
  // The database leaves out an empty object: no layouts.
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Refusal('the layouts are not a map of id to layout');
  const ids = Object.keys(value);
  if (ids.length > MAX_LAYOUTS) throw new Refusal(`${ids.length} layouts: ${MAX_LAYOUTS} at most`);
  const layouts: Record<string, ScheduleLayout<Values>> = {};
  for (const id of ids) {
    if (!ID.test(id) || id === DEFAULT_ON || id === SCREEN_OFF) throw new Refusal(`"${id}" cannot be a layout's id`);
    const layout = value[id];
    if (!isRecord(layout)) throw new Refusal(`the layout "${id}" is not a layout`);
    const extra = Object.keys(layout).find((key) => key !== 'name' && key !== 'values');
    if (extra) throw new Refusal(`the layout "${id}" has an unknown field "${extra}"`);
    if (typeof layout.name !== 'string' || layout.name.trim() === '' || layout.name.length > MAX_NAME) {
      throw new Refusal(`the layout "${id}" needs a name of 1 to ${MAX_NAME} characters`);
    }
    let values: Values;
    if (parseValues) {
      const parsed = parseValues(layout.values);
      if (!parsed.ok) throw new Refusal(`the layout "${layout.name}": ${parsed.reason}`);
      values = parsed.settings;
    } else {
      if (!isRecord(layout.values)) throw new Refusal(`the layout "${layout.name}" has no settings`);
      values = layout.values as Values;
    }
    layouts[id] = { name: layout.name, values };
  }
  return layouts;
}

/** Checks a schedule record whole: any fault refuses all of it, with the reason. */
export function parseSchedule<Values = unknown>(value: unknown, options: ParseOptions<Values> = {}): ParseResult<Schedule<Values>> {
  try {
    if (!isRecord(value)) throw new Refusal('the schedule is not a record');
    const extra = Object.keys(value).find((key) => !RECORD_FIELDS.has(key));
    if (extra) throw new Refusal(`the schedule has an unknown field "${extra}"`);
    const { revision, timeZone, entries } = value;
    if (!Number.isSafeInteger(revision) || (revision as number) < 1) throw new Refusal('the revision must be a whole number from 1');
    if (timeZone !== undefined && !isTimeZone(timeZone)) throw new Refusal(`${JSON.stringify(timeZone)} is not a time zone`);
    const layouts = parseLayouts(value.layouts, options.parseValues);
    // The database leaves out an empty list.
    if (entries !== undefined && entries !== null && !Array.isArray(entries)) throw new Refusal('the entries are not a list');
    const list: unknown[] = Array.isArray(entries) ? entries : [];
    if (list.length > MAX_ENTRIES) throw new Refusal(`${list.length} entries: ${MAX_ENTRIES} at most`);
    const seen = new Set<string>();
    const parsed = list.map((entry, index) => {
      const checked = parseEntry(entry, `entry ${index + 1}`, layouts);
      if (seen.has(checked.id)) throw new Refusal(`entry ${index + 1}: the id "${checked.id}" is used twice`);
      seen.add(checked.id);
      return checked;
    });
    const schedule: Schedule<Values> = { revision: revision as number, layouts, entries: parsed };
    if (timeZone !== undefined) schedule.timeZone = timeZone as string;
    return { ok: true, value: schedule };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, reason: error.message };
    throw error;
  }
}

export function dayName(day: number): string {
  return DAY_NAMES[day] ?? String(day);
}

// ---- The time zone's offsets over a stretch of time -----------------------------------------------

/** A stretch of time with one offset from UTC (ms to add to an instant to get its wall time). */
interface Segment {
  from: number;
  to: number;
  offset: number;
}

function offsetAt(timeZone: string, instant: number): number {
  const parts = formatterFor(timeZone).formatToParts(instant);
  const field = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((part) => part.type === type)?.value);
  const wall = Date.UTC(field('year'), field('month') - 1, field('day'), field('hour') % 24, field('minute'), field('second'));
  return wall - (instant - (((instant % 1000) + 1000) % 1000));
}

/** No zone changes its offset twice within this: sampling at it finds every change. */
const SAMPLE_MS = 3 * 3_600_000;

/** The offsets over [from, to), each change found to the millisecond. */
function timeline(timeZone: string, from: number, to: number): Segment[] {
  const segments: Segment[] = [];
  let start = from;
  let offset = offsetAt(timeZone, from);
  for (let at = from; at < to; ) {
    const next = Math.min(at + SAMPLE_MS, to);
    const nextOffset = offsetAt(timeZone, next);
    if (nextOffset !== offset) {
      // The first instant with the new offset lies in (at, next].
      let [low, high] = [at, next];
      while (high - low > 1) {
        const middle = Math.floor((low + high) / 2);
        if (offsetAt(timeZone, middle) === offset) low = middle;
        else high = middle;
      }
      segments.push({ from: start, to: high, offset });
      start = high;
      offset = nextOffset;
    }
    at = next;
  }
  segments.push({ from: start, to, offset });
  return segments;
}

function segmentAt(segments: Segment[], instant: number): Segment {
  return segments.find((segment) => instant >= segment.from && instant < segment.to) ?? segments[segments.length - 1];
}

// ---- Which entry covers a wall time -----------------------------------------------------------------

interface Compiled {
  entry: ScheduleEntry;
  index: number;
  start: number;
  end: number;
  days: Set<number>;
  from: number;
  until: number;
  priority: number;
}

function compile(schedule: Pick<Schedule, 'entries'>): Compiled[] {
  return schedule.entries.map((entry, index) => ({
    entry,
    index,
    start: minutesOf(entry.start) ?? 0,
    end: minutesOf(entry.end) ?? 0,
    days: new Set(entry.days),
    from: dayNumberOf(entry.from) ?? -Infinity,
    until: dayNumberOf(entry.until) ?? Infinity,
    priority: entry.priority ?? 0,
  }));
}

/** 1970-01-01 was a Thursday. */
const weekday = (day: number) => (((day + 4) % 7) + 7) % 7;

function startsOn(entry: Compiled, day: number): boolean {
  return entry.days.has(weekday(day)) && day >= entry.from && day <= entry.until;
}

/** The entry on at wall time `minute` of `day`, by the overlap rule. */
function entryAtWall(entries: Compiled[], day: number, minute: number): Compiled | undefined {
  let best: Compiled | undefined;
  let bestStart = 0;
  for (const entry of entries) {
    let startedAt: number | undefined;
    if (entry.end > entry.start) {
      if (minute >= entry.start && minute < entry.end && startsOn(entry, day)) startedAt = day * 1440 + entry.start;
    } else if (minute >= entry.start && startsOn(entry, day)) {
      startedAt = day * 1440 + entry.start;
    } else if (minute < entry.end && startsOn(entry, day - 1)) {
      startedAt = (day - 1) * 1440 + entry.start;
    }
    if (startedAt === undefined) continue;
    // Equal priority and start: the earlier in the list, which came first here, stays.
    if (!best || entry.priority > best.priority || (entry.priority === best.priority && startedAt > bestStart)) {
      best = entry;
      bestStart = startedAt;
    }
  }
  return best;
}

function onOf(entry: Compiled | undefined): ScheduleOn {
  if (!entry) return DEFAULT_ON;
  return entry.entry.kind === 'screenOff' ? SCREEN_OFF : (entry.entry.layout ?? DEFAULT_ON);
}

function entryAtInstant(entries: Compiled[], segments: Segment[], instant: number): Compiled | undefined {
  const wall = instant + segmentAt(segments, instant).offset;
  const day = Math.floor(wall / DAY_MS);
  return entryAtWall(entries, day, Math.floor((wall - day * DAY_MS) / MINUTE_MS));
}

/** What is on at `instantMs` in `timeZone`, and when that next changes. */
export function scheduleAt(schedule: Pick<Schedule, 'entries'> | null, instantMs: number, timeZone: string): ScheduleState {
  const entries = schedule ? compile(schedule) : [];
  const horizon = instantMs + SEARCH_DAYS * DAY_MS;
  // A day either side: the wall day of an instant can lie that far from its UTC day.
  const segments = timeline(timeZone, instantMs - DAY_MS, horizon + DAY_MS);
  const current = entryAtInstant(entries, segments, instantMs);
  const on = onOf(current);
  const state: ScheduleState = { on, nextChangeAt: null };
  if (current) state.entry = current.entry.id;
  if (entries.length === 0) return state;

  // What is on changes only where the wall clock reaches an entry's start or end, or jumps.
  const minutes = [...new Set(entries.flatMap((entry) => [entry.start, entry.end]))];
  const candidates = new Set<number>();
  for (const segment of segments) {
    if (segment.from > instantMs && segment.from <= horizon) candidates.add(segment.from);
    const firstDay = Math.floor((segment.from + segment.offset) / DAY_MS);
    const lastDay = Math.floor((segment.to + segment.offset) / DAY_MS);
    for (let day = firstDay; day <= lastDay; day++) {
      for (const minute of minutes) {
        const instant = day * DAY_MS + minute * MINUTE_MS - segment.offset;
        if (instant >= segment.from && instant < segment.to && instant > instantMs && instant <= horizon) candidates.add(instant);
      }
    }
  }
  for (const candidate of [...candidates].sort((a, b) => a - b)) {
    if (onOf(entryAtInstant(entries, segments, candidate)) !== on) {
      state.nextChangeAt = candidate;
      break;
    }
  }
  return state;
}

/** The wall time of an instant in a zone, 'YYYY-MM-DD HH:MM' (for messages and the week view). */
export function wallTimeOf(instantMs: number, timeZone: string): string {
  const wall = new Date(instantMs + offsetAt(timeZone, instantMs));
  return wall.toISOString().slice(0, 16).replace('T', ' ');
}

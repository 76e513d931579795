// A player's week as the console edits it, apart from how it looks: the draft the owner changes
// entry by entry and layout by layout (every change checked whole by the schedule's own parser),
// the words for entries and days, where each entry sits in a week drawn as columns, and what
// plays now and next.
import {
  DEFAULT_ON,
  entriesNaming,
  MAX_ENTRIES,
  MAX_LAYOUTS,
  minutesOf,
  parseSchedule,
  SCREEN_OFF,
  SEARCH_DAYS,
  scheduleAt,
  wallTimeOf,
  dayNumberOf,
  type ParseResult,
  type Schedule,
  type ScheduleEntry,
  type ScheduleLayout,
} from '../steering/schedule';
import { parseSteeredSettings, type SteeredSettings } from '../steering/steered_settings';

export type PlayerSchedule = Schedule<SteeredSettings>;
export type Layouts = Record<string, ScheduleLayout<SteeredSettings>>;

/** What the owner edits: a schedule without its revision, which the save gives it. */
export interface Draft {
  timeZone?: string;
  layouts: Layouts;
  entries: ScheduleEntry[];
}

export type Change = { ok: true; draft: Draft } | { ok: false; reason: string };

export const MAX_LAYOUT_NAME = 80;
const DAY_MINUTES = 1440;

/** The draft checked as the player will check it. */
export function checkDraft(draft: Draft): ParseResult<PlayerSchedule> {
  return parseSchedule({ revision: 1, ...draft }, { parseValues: parseSteeredSettings });
}

/** The owner's words for a limit the parser names in its own. */
function plainLimit(reason: string): string {
  const entries = /^(\d+) entries: (\d+) at most$/.exec(reason);
  if (entries) return `A schedule holds ${entries[2]} entries at most; this one would have ${entries[1]}.`;
  const layouts = /^(\d+) layouts: (\d+) at most$/.exec(reason);
  if (layouts) return `A schedule holds ${layouts[2]} layouts at most.`;
  return reason;
}

function checked(draft: Draft): Change {
  const result = checkDraft(draft);
  return result.ok ? { ok: true, draft } : { ok: false, reason: draftReason(draft, result.reason) };
}

/** Why the parser refuses a draft, an entry named as the owner sees it rather than by its place and id. */
export function draftReason(draft: Draft, reason: string): string {
  const named = /^entry (\d+) \(([^)]*)\)/.exec(reason);
  const entry = named ? draft.entries[Number(named[1]) - 1] : undefined;
  if (!named || !entry || entry.id !== named[2]) return plainLimit(reason);
  return `The entry “${describeEntry(entry, draft.layouts)}”${reason.slice(named[0].length)}`;
}

/** First id of the form PREFIX-N that is free. */
export function freeId(prefix: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  let n = 1;
  while (used.has(`${prefix}-${n}`)) n++;
  return `${prefix}-${n}`;
}

// ---- Entries ----------------------------------------------------------------------------------

/** The entry form's fields, as typed. */
export interface EntryFields {
  kind: 'layout' | 'screenOff';
  layout: string;
  days: number[];
  start: string;
  end: string;
  from: string;
  until: string;
  priority: string;
}

export const WEEKDAYS = [1, 2, 3, 4, 5];

export function fieldsOf(entry: ScheduleEntry | undefined, layouts: Layouts): EntryFields {
  const firstLayout = Object.keys(layouts)[0] ?? '';
  if (!entry) {
    return { kind: firstLayout ? 'layout' : 'screenOff', layout: firstLayout, days: WEEKDAYS, start: '', end: '', from: '', until: '', priority: '' };
  }
  return {
    kind: entry.kind,
    layout: entry.layout ?? firstLayout,
    days: entry.days,
    start: entry.start,
    end: entry.end,
    from: entry.from ?? '',
    until: entry.until ?? '',
    priority: entry.priority === undefined ? '' : String(entry.priority),
  };
}

/** The entry the fields make, unchecked: the parser says what is wrong with it. */
export function entryOf(id: string, fields: EntryFields): ScheduleEntry {
  const entry: ScheduleEntry = { id, kind: fields.kind, days: fields.days, start: fields.start.trim(), end: fields.end.trim() };
  if (fields.kind === 'layout') entry.layout = fields.layout;
  if (fields.from.trim()) entry.from = fields.from.trim();
  if (fields.until.trim()) entry.until = fields.until.trim();
  // Not a number: NaN, which the parser refuses with its reason.
  if (fields.priority.trim()) entry.priority = Number(fields.priority.trim());
  return entry;
}

/** The parser names an entry by its place and id; on the form it is "this entry". */
function entryReason(reason: string, index: number, id: string): string {
  const prefix = `entry ${index + 1} (${id})`;
  return plainLimit(reason.startsWith(prefix) ? `This entry${reason.slice(prefix.length)}` : reason);
}

/** Adds the entry, or puts it in the place of the one with its id. */
export function putEntry(draft: Draft, entry: ScheduleEntry): Change {
  const at = draft.entries.findIndex((each) => each.id === entry.id);
  const entries = at < 0 ? [...draft.entries, entry] : draft.entries.map((each, i) => (i === at ? entry : each));
  const result = checkDraft({ ...draft, entries });
  if (!result.ok) return { ok: false, reason: entryReason(result.reason, at < 0 ? entries.length - 1 : at, entry.id) };
  // The parser's form: days once each, in order.
  return { ok: true, draft: { ...draft, entries: result.value.entries } };
}

export function removeEntry(draft: Draft, id: string): Draft {
  return { ...draft, entries: draft.entries.filter((entry) => entry.id !== id) };
}

// ---- Layouts ----------------------------------------------------------------------------------

function nameProblem(layouts: Layouts, name: string, except?: string): string | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return 'A layout needs a name.';
  if (trimmed.length > MAX_LAYOUT_NAME) return `A layout's name has ${MAX_LAYOUT_NAME} characters at most.`;
  const same = Object.entries(layouts).find(([id, layout]) => id !== except && layout.name.trim().toLowerCase() === trimmed.toLowerCase());
  if (same) return `There is a layout “${same[1].name}” already.`;
  return undefined;
}

export function addLayout(draft: Draft, name: string, values: SteeredSettings): Change & { id?: string } {
  const problem = nameProblem(draft.layouts, name);
  if (problem) return { ok: false, reason: problem };
  if (Object.keys(draft.layouts).length >= MAX_LAYOUTS) return { ok: false, reason: `A schedule holds ${MAX_LAYOUTS} layouts at most.` };
  const id = freeId('layout', Object.keys(draft.layouts));
  const change = checked({ ...draft, layouts: { ...draft.layouts, [id]: { name: name.trim(), values: structuredClone(values) } } });
  return change.ok ? { ...change, id } : change;
}

/** "Copy of NAME", numbered when that name is taken. */
function copyName(layouts: Layouts, name: string): string {
  const base = `Copy of ${name}`.slice(0, MAX_LAYOUT_NAME);
  let candidate = base;
  for (let n = 2; nameProblem(layouts, candidate); n++) candidate = `${base.slice(0, MAX_LAYOUT_NAME - 5)} (${n})`;
  return candidate;
}

export function copyLayout(draft: Draft, id: string): Change & { id?: string } {
  const layout = draft.layouts[id];
  if (!layout) return { ok: false, reason: 'That layout is no longer there.' };
  return addLayout(draft, copyName(draft.layouts, layout.name), layout.values);
}

export function renameLayout(draft: Draft, id: string, name: string): Change {
  const layout = draft.layouts[id];
  if (!layout) return { ok: false, reason: 'That layout is no longer there.' };
  const problem = nameProblem(draft.layouts, name, id);
  if (problem) return { ok: false, reason: problem };
  return checked({ ...draft, layouts: { ...draft.layouts, [id]: { ...layout, name: name.trim() } } });
}

/** Refused while an entry plays the layout: the reason names those entries. */
export function deleteLayout(draft: Draft, id: string): Change {
  const layout = draft.layouts[id];
  if (!layout) return { ok: false, reason: 'That layout is no longer there.' };
  const users = entriesNaming(draft, id);
  if (users.length > 0) {
    const named = users.map((entry) => describeWhen(entry)).join('; ');
    const which = users.length === 1 ? 'an entry plays it' : `${users.length} entries play it`;
    return { ok: false, reason: `“${layout.name}” cannot be deleted: ${which} (${named}). Change or remove ${users.length === 1 ? 'that entry' : 'those entries'} first.` };
  }
  const layouts = { ...draft.layouts };
  delete layouts[id];
  return { ok: true, draft: { ...draft, layouts } };
}

// ---- Words ------------------------------------------------------------------------------------

const SHORT_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
export const FULL_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/** The week as the console draws it: Monday first. */
export const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];

export function shortDay(day: number): string {
  return SHORT_DAYS[day] ?? String(day);
}

/** "Every day", "Mon–Fri", "Sat, Sun", "Mon, Wed–Fri": runs of three or more days joined by a dash. */
export function describeDays(days: readonly number[]): string {
  const set = new Set(days);
  if (set.size === 7) return 'Every day';
  const ordered = WEEK_ORDER.filter((day) => set.has(day));
  const parts: string[] = [];
  for (let i = 0; i < ordered.length; ) {
    let j = i;
    while (j + 1 < ordered.length && WEEK_ORDER.indexOf(ordered[j + 1]) === WEEK_ORDER.indexOf(ordered[j]) + 1) j++;
    if (j - i >= 2) parts.push(`${shortDay(ordered[i])}–${shortDay(ordered[j])}`);
    else for (let k = i; k <= j; k++) parts.push(shortDay(ordered[k]));
    i = j + 1;
  }
  return parts.join(', ');
}

/** "07:00–10:00", "22:00–06:00 (next day)", "22:00–midnight". */
export function describeTimes(entry: Pick<ScheduleEntry, 'start' | 'end'>): string {
  if (entry.end === '00:00') return `${entry.start}–midnight`;
  const past = (minutesOf(entry.end) ?? 0) < (minutesOf(entry.start) ?? 0);
  return `${entry.start}–${entry.end}${past ? ' (next day)' : ''}`;
}

function describeRange(entry: ScheduleEntry): string {
  if (entry.from && entry.until) return entry.from === entry.until ? `on ${entry.from} only` : `from ${entry.from} to ${entry.until}`;
  if (entry.from) return `from ${entry.from}`;
  if (entry.until) return `until ${entry.until}`;
  return '';
}

/** The entry's days and hours: "Mon–Fri 07:00–10:00", with its date range and priority if it has them. */
export function describeWhen(entry: ScheduleEntry): string {
  const extras = [describeRange(entry), entry.priority ? `priority ${entry.priority}` : ''].filter(Boolean);
  return `${describeDays(entry.days)} ${describeTimes(entry)}${extras.length ? `, ${extras.join(', ')}` : ''}`;
}

/** What an entry plays, by name. */
export function playsText(entry: ScheduleEntry, layouts: Layouts): string {
  if (entry.kind === 'screenOff') return 'Screen off';
  return layouts[entry.layout ?? '']?.name ?? `an unknown layout (${entry.layout})`;
}

export function describeEntry(entry: ScheduleEntry, layouts: Layouts): string {
  return `${describeWhen(entry)}: ${playsText(entry, layouts)}`;
}

/** A layout's settings in a few words: "Three Screens, 4 items, ticker". */
export function describeValues(values: SteeredSettings): string {
  const items = values.playlists.reduce((sum, list) => sum + list.length, 0);
  const parts = [values.layout, items === 1 ? '1 item' : `${items} items`];
  if (values.showTicker) parts.push('ticker');
  if (values.dateTimePattern) parts.push('date line');
  if (values.audioFile) parts.push('audio');
  return parts.join(', ');
}

// ---- The week drawn as columns ----------------------------------------------------------------

/** One entry's stretch on one day; an entry past midnight is two, the second on the next day. */
export interface Block {
  entry: ScheduleEntry;
  /** Its place in the list (the overlap rule's last word). */
  index: number;
  day: number;
  /** Minutes after midnight. */
  top: number;
  bottom: number;
  /** This is the part after midnight of an entry that started the day before. */
  continued: boolean;
  /** The entry goes on past midnight. */
  continues: boolean;
  /** Side by side where blocks overlap: this block's lane of `lanes`. */
  lane: number;
  lanes: number;
}

/** Overlapping blocks of a day share its width: greedy lanes, counted per group of overlaps. */
function assignLanes(blocks: Block[]): void {
  blocks.sort((a, b) => a.top - b.top || a.index - b.index);
  let group: Block[] = [];
  let groupEnd = -1;
  let laneEnds: number[] = [];
  const close = () => {
    for (const block of group) block.lanes = laneEnds.length;
    group = [];
    laneEnds = [];
  };
  for (const block of blocks) {
    if (block.top >= groupEnd) close();
    let lane = laneEnds.findIndex((end) => end <= block.top);
    if (lane < 0) lane = laneEnds.push(0) - 1;
    laneEnds[lane] = block.bottom;
    block.lane = lane;
    group.push(block);
    groupEnd = Math.max(groupEnd, block.bottom);
  }
  close();
}

/** Each day's blocks (index 0 = Sunday), in order of time. */
export function weekBlocks(entries: readonly ScheduleEntry[]): Block[][] {
  const days: Block[][] = Array.from({ length: 7 }, () => []);
  entries.forEach((entry, index) => {
    const start = minutesOf(entry.start);
    const end = minutesOf(entry.end);
    if (start === null || end === null || start === end) return;
    const past = end < start;
    for (const day of new Set(entry.days)) {
      if (!Number.isInteger(day) || day < 0 || day > 6) continue;
      const base = { entry, index, lane: 0, lanes: 1 };
      days[day].push({ ...base, day, top: start, bottom: past ? DAY_MINUTES : end, continued: false, continues: past && end > 0 });
      if (past && end > 0) {
        const next = (day + 1) % 7;
        days[next].push({ ...base, day: next, top: 0, bottom: end, continued: true, continues: false });
      }
    }
  });
  for (const blocks of days) assignLanes(blocks);
  return days;
}

/** A block's hours as its day shows them: "00:00–06:00 (from Mon)", "22:00–06:00 (next day)". */
export function describeBlock(block: Block): string {
  if (block.continued) return `00:00–${block.entry.end} (from ${shortDay((block.day + 6) % 7)})`;
  return describeTimes(block.entry);
}

// ---- What plays now, and next ------------------------------------------------------------------

/** What the TV last wrote of its schedule. */
export interface StateReport {
  on: string;
  entry?: string;
  nextChangeAt: number | null;
  refused?: string;
  screenOffMethod?: string;
  /** The backend's time it was written. */
  at: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readStateReport(value: unknown): StateReport | null {
  if (!isRecord(value) || typeof value.on !== 'string' || typeof value.at !== 'number') return null;
  return {
    on: value.on,
    entry: typeof value.entry === 'string' ? value.entry : undefined,
    nextChangeAt: typeof value.nextChangeAt === 'number' ? value.nextChangeAt : null,
    refused: typeof value.refused === 'string' && value.refused !== '' ? value.refused : undefined,
    screenOffMethod: typeof value.screenOffMethod === 'string' ? value.screenOffMethod : undefined,
    at: value.at,
  };
}

export interface NowAndNext {
  /** "tv": as the TV reports it; "schedule": reckoned here from the saved schedule. */
  source: 'tv' | 'schedule';
  on: string;
  nextChangeAt: number | null;
  /** What comes on at the next change, by the saved schedule. */
  nextOn?: string;
  screenOffMethod?: string;
}

/**
 * The TV's own report while it holds (written since the schedule was saved, and its next change
 * not yet past); otherwise what the saved schedule says, reckoned in the player's time zone.
 */
export function nowAndNext(options: {
  stored: Pick<Schedule, 'entries'> | null;
  state: StateReport | null;
  /** The backend's time now. */
  now: number;
  timeZone: string;
  savedAt?: number;
}): NowAndNext {
  const { stored, state, now, timeZone, savedAt } = options;
  const nextOn = (at: number | null) => (at === null || !stored ? undefined : scheduleAt(stored, at, timeZone).on);
  const holds = state && (state.nextChangeAt === null || state.nextChangeAt > now) && (savedAt === undefined || state.at >= savedAt);
  if (state && holds) {
    return { source: 'tv', on: state.on, nextChangeAt: state.nextChangeAt, nextOn: nextOn(state.nextChangeAt), screenOffMethod: state.on === SCREEN_OFF ? state.screenOffMethod : undefined };
  }
  const reckoned = scheduleAt(stored, now, timeZone);
  return { source: 'schedule', on: reckoned.on, nextChangeAt: reckoned.nextChangeAt, nextOn: nextOn(reckoned.nextChangeAt) };
}

const METHODS: Record<string, string> = {
  cec: 'switched off over HDMI-CEC',
  dpms: 'switched off by the display’s power saving',
  wayland: 'switched off by the desktop',
  black: 'the TV could not be switched off, so it shows black',
};

export function onText(on: string, layouts: Layouts): string {
  if (on === DEFAULT_ON) return 'the default layout';
  if (on === SCREEN_OFF) return 'the screen off';
  return layouts[on] ? `“${layouts[on].name}”` : 'a layout this console does not know';
}

/** A wall time in the player's zone, near now in words: "today 10:00", "tomorrow 06:00", "Sat 7 Mar 06:00". */
export function wallLabel(at: number, now: number, timeZone: string): string {
  const [date, time] = wallTimeOf(at, timeZone).split(' ');
  const day = dayNumberOf(date) ?? 0;
  const today = dayNumberOf(wallTimeOf(now, timeZone).split(' ')[0]) ?? 0;
  if (day === today) return `today ${time}`;
  if (day === today + 1) return `tomorrow ${time}`;
  const [, month, dayOfMonth] = date.split('-').map(Number);
  const monthName = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][month - 1];
  // 1970-01-01 was a Thursday.
  return `${shortDay((((day + 4) % 7) + 7) % 7)} ${dayOfMonth} ${monthName} ${time}`;
}

export function nowLines(state: NowAndNext, layouts: Layouts, now: number, timeZone: string): { now: string; next: string } {
  const method = state.screenOffMethod && METHODS[state.screenOffMethod] ? ` (${METHODS[state.screenOffMethod]})` : '';
  const what = `${onText(state.on, layouts)}${method}`;
  const nowLine = state.source === 'tv' ? `Now: ${what}, as the TV reports it.` : `Now: ${what}, by the saved schedule (the TV has not reported it).`;
  const next =
    state.nextChangeAt === null
      ? `Next change: none within the next ${SEARCH_DAYS} days.`
      : `Next change: ${wallLabel(state.nextChangeAt, now, timeZone)}${state.nextOn && state.nextOn !== state.on ? `, to ${onText(state.nextOn, layouts)}` : ''}.`;
  return { now: nowLine, next };
}

/** Which blocks a narrow screen lists under each day, Monday first. */
export function dayListing(entries: readonly ScheduleEntry[]): { day: number; blocks: Block[] }[] {
  const blocks = weekBlocks(entries);
  return WEEK_ORDER.map((day) => ({ day, blocks: blocks[day] }));
}

export { MAX_ENTRIES, MAX_LAYOUTS };

// The TV's side of its schedule (players/CODE/schedule): the record is followed by a
// ScheduleFollower that keeps it in the player's own store, so the player keeps to it offline, and
// switches at each boundary. Every layout's uploaded files are fetched as soon as a schedule is
// accepted, so a switch never waits for a download. A layout is shown through the settings
// follower (the owner's settings stay the default); screen-off hours blank the page and turn the
// display off the way the machine allows. What is on goes to `scheduleState`.
import type { BackendClient, Subscription } from '../platform/backend/backend_client';
import { watchRecord } from '../platform/backend/record_watch';
import { Backoff } from '../platform/backoff';
import { DeviceError } from '../platform/device/device';
import type { MediaFile } from '../platform/device/library';
import type { ScheduleStatus } from '../providers/file_provider';
import { OnceWarnings, Waits, type Warn } from './follower_chores';
import { DEFAULT_ON, parseSchedule, SCREEN_OFF, wallTimeOf, type Schedule } from './schedule';
import { ScheduleFollower, type FollowerReport, type ScheduleChange, type ScreenOffMethod } from './schedule_follower';
import type { StateStore } from './settings_follower';
import { parseSteeredSettings, type SteeredSettings } from './steered_settings';

export const SCHEDULE_KEY = 'schedule';
/** How long a switch waits for a layout's files still on their way before the default plays instead. */
export const MEDIA_WAIT_MS = 3000;
const SERVER_TIME = { '.sv': 'timestamp' };
const MAX_TEXT = 1000;

export interface ScheduleDeps {
  backend: BackendClient;
  code: string;
  /** Shows a layout's values, or the default for null. */
  show(values: SteeredSettings | null): void;
  model: { setScreenOff(off: boolean): void; setScheduleStatus(status: ScheduleStatus | undefined): void };
  displayPower(on: boolean): Promise<ScreenOffMethod>;
  fetch(media: MediaFile): Promise<void>;
  /** Called once a schedule's files are in the library, when any came in. */
  fetched?(): void;
  store: StateStore;
  now?: () => number;
  timeZone?: () => string;
  warn?: Warn;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const isPermanent = (error: unknown) => error instanceof DeviceError && error.status >= 400 && error.status < 500;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A list as the database may hand it back, an object keyed "0", "1", …; anything else as it is. */
function listFrom(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 0 || keys.some((key) => !/^(0|[1-9]\d{0,5})$/.test(key))) return value;
  return Array.from({ length: Math.max(...keys.map(Number)) + 1 }, (_, i) => value[String(i)]);
}

/** The schedule record with its lists (the entries, each entry's days) as lists again. */
export function scheduleFromDb(record: unknown): unknown {
  if (!isRecord(record)) return record;
  const entries = listFrom(record.entries);
  if (!Array.isArray(entries)) return record;
  return { ...record, entries: entries.map((entry) => (isRecord(entry) ? { ...entry, days: listFrom(entry.days) } : entry)) };
}

export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export class ScheduleSteering {
  readonly follower: ScheduleFollower<SteeredSettings>;
  private schedule: Schedule<SteeredSettings> | null = null;
  private subscription: Subscription | undefined;
  private stopped = false;
  private readonly listenBackoff = new Backoff();
  /** Files known to be in the library, and those on their way. */
  private readonly fetched = new Set<string>();
  private readonly fetching = new Map<string, Promise<void>>();
  private readonly mediaProblems = new Map<string, string>();
  /** A layout fell back to the default for want of its files: shown again once they are in. */
  private waitingForMedia = false;
  private firstApply = true;
  private displayOff = false;
  private lastEntry: { on: string; entry?: string } | undefined;
  private stateWanted: Record<string, unknown> | undefined;
  private stateKey: string | undefined;
  private stateWriting = false;
  private readonly stateBackoff = new Backoff();
  private stateRetry: ReturnType<typeof setTimeout> | undefined;
  private readonly waits = new Waits();
  private readonly warnings: OnceWarnings;

  constructor(private readonly deps: ScheduleDeps) {
    this.warnings = new OnceWarnings('schedule', deps.warn);
    this.follower = new ScheduleFollower<SteeredSettings>({
      now: () => this.now(),
      timeZone: () => (deps.timeZone ?? localTimeZone)(),
      apply: (change) => this.apply(change),
      report: (report) => this.onReport(report),
      load: () => this.load(),
      save: (schedule) => deps.store.setString(SCHEDULE_KEY, JSON.stringify(schedule)),
      parseValues: parseSteeredSettings,
    });
  }

  get code(): string {
    return this.deps.code;
  }

  start(): void {
    void this.follower.start().then(() => {
      if (this.schedule) this.prefetch(this.schedule);
    });
    void this.readThenListen();
  }

  /** The stream says nothing of a record that is not there: a schedule taken away while the TV was off is read. */
  private async readThenListen(): Promise<void> {
    try {
      await this.deps.backend.signInAnonymously();
      const record = await this.deps.backend.ref(`players/${this.deps.code}/schedule`).get();
      if (!this.stopped) await this.offer(scheduleFromDb(record));
    } catch (error) {
      // Offline: the kept schedule holds until the stream is back.
      this.warnings.warn('schedule unreadable', error);
    }
    this.listen();
  }

  stop(): void {
    this.stopped = true;
    this.follower.stop();
    this.subscription?.cancel();
    clearTimeout(this.stateRetry);
    this.waits.cancel();
    // Given back during screen-off hours: the screen comes on again.
    if (this.displayOff) {
      this.deps.model.setScreenOff(false);
      void this.deps.displayPower(true).catch((error: unknown) => this.warnings.warn('display on', error));
    }
  }

  /** Given back by its owner: stopped, and the owner's schedule is no longer kept on this TV. */
  release(): void {
    this.stop();
    this.deps.store.remove(SCHEDULE_KEY).catch((error: unknown) => this.warnings.warn('schedule kept', error));
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private load(): unknown {
    const text = this.deps.store.getString(SCHEDULE_KEY);
    const kept: unknown = text === undefined ? null : JSON.parse(text);
    this.take(kept);
    return kept;
  }

  /** Keeps the layouts of a record the follower accepts (it parses it the same way). */
  private take(record: unknown): boolean {
    if (record === null || record === undefined) {
      this.schedule = null;
      return true;
    }
    const parsed = parseSchedule(record, { parseValues: parseSteeredSettings });
    if (!parsed.ok) return false;
    this.schedule = parsed.value;
    return true;
  }

  private listen(): void {
    if (this.stopped) return;
    this.subscription = watchRecord(
      this.deps.backend.ref(`players/${this.deps.code}/schedule`),
      (record) => {
        this.listenBackoff.reset();
        void this.offer(scheduleFromDb(record));
      },
      (error) => {
        this.warnings.warn('schedule stream ended', error);
        this.subscription = undefined;
        void this.waits.wait(this.listenBackoff.next()).then(() => this.listen());
      },
    );
  }

  private async offer(record: unknown): Promise<void> {
    await this.follower.start();
    if (this.stopped) return;
    const previous = this.schedule;
    // A refused record leaves the last good schedule and its layouts in place.
    if (!this.take(record)) this.schedule = previous;
    await this.follower.offer(record);
    if (this.schedule && this.schedule !== previous) this.prefetch(this.schedule);
  }

  /** Every file of every layout, one after another, each tried again until the library has it. */
  private prefetch(schedule: Schedule<SteeredSettings>): void {
    const files = new Map<string, MediaFile>();
    for (const layout of Object.values(schedule.layouts)) for (const file of layout.values.media) files.set(file.path, file);
    const before = this.fetched.size;
    void (async () => {
      for (const file of files.values()) {
        if (this.stopped || this.schedule !== schedule) return;
        await this.fetchFile(file, schedule);
      }
      if (this.fetched.size > before) this.deps.fetched?.();
      if (this.waitingForMedia && !this.stopped && this.schedule === schedule) {
        this.waitingForMedia = false;
        await this.follower.refresh();
      }
    })();
  }

  private async fetchFile(file: MediaFile, schedule: Schedule<SteeredSettings>): Promise<void> {
    const backoff = new Backoff();
    while (!this.fetched.has(file.path)) {
      if (this.stopped || this.schedule !== schedule) return;
      try {
        await this.fetchOnce(file);
        this.mediaProblems.delete(file.path);
      } catch (error) {
        this.mediaProblems.set(file.path, `${nameOf(file.path)} could not be fetched: ${messageOf(error)}`);
        this.warnings.warn('schedule media', error);
        // The host refused it for good: the layouts that need it play the default.
        if (isPermanent(error)) return;
        await this.waits.wait(backoff.next());
      }
    }
  }

  private fetchOnce(file: MediaFile): Promise<void> {
    let fetching = this.fetching.get(file.path);
    if (!fetching) {
      fetching = this.deps.fetch(file).then(
        () => {
          this.fetched.add(file.path);
          this.fetching.delete(file.path);
        },
        (error: unknown) => {
          this.fetching.delete(file.path);
          throw error;
        },
      );
      this.fetching.set(file.path, fetching);
    }
    return fetching;
  }

  /** Whether every file of the layout is in, waiting a moment for those on their way. */
  private async mediaReady(values: SteeredSettings): Promise<string | undefined> {
    const missing = values.media.filter((file) => !this.fetched.has(file.path));
    if (missing.length === 0) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), MEDIA_WAIT_MS)));
    try {
      await Promise.race([Promise.all(missing.map((file) => this.fetchOnce(file))), timeout]);
    } catch {
      // Said below, by name.
    } finally {
      clearTimeout(timer);
    }
    const still = missing.filter((file) => !this.fetched.has(file.path));
    if (still.length === 0) return undefined;
    return still.map((file) => this.mediaProblems.get(file.path) ?? `${nameOf(file.path)} is not in the library yet`).join('; ');
  }

  private async apply(change: ScheduleChange<SteeredSettings>): Promise<{ screenOffMethod: ScreenOffMethod } | void> {
    const first = this.firstApply;
    this.firstApply = false;
    this.lastEntry = { on: change.on, ...(change.entry ? { entry: change.entry.id } : {}) };
    if (change.on === SCREEN_OFF) {
      this.deps.model.setScreenOff(true);
      this.displayOff = true;
      let method: ScreenOffMethod = 'black';
      try {
        method = await this.deps.displayPower(false);
      } catch (error) {
        // The page is black all the same.
        this.warnings.warn('display off', error);
      }
      return { screenOffMethod: method };
    }
    if (this.displayOff || first) {
      // Also after a start: the last run may have ended during screen-off hours.
      this.displayOff = false;
      await this.deps.displayPower(true).catch((error: unknown) => this.warnings.warn('display on', error));
    }
    this.deps.model.setScreenOff(false);
    if (change.on === DEFAULT_ON) {
      this.deps.show(null);
      return;
    }
    if (!change.layout) throw new Error('the schedule has no such layout');
    const missing = await this.mediaReady(change.layout.values);
    if (missing) {
      this.waitingForMedia = true;
      throw new Error(missing);
    }
    this.deps.show(change.layout.values);
  }

  private onReport(report: FollowerReport): void {
    const zone = this.schedule?.timeZone ?? (this.deps.timeZone ?? localTimeZone)();
    const until = report.nextChangeAt === null ? null : this.wallTime(report.nextChangeAt, zone);
    const status: ScheduleStatus | undefined =
      report.revision === null
        ? undefined
        : report.on === DEFAULT_ON
          ? { on: 'default', until }
          : report.on === SCREEN_OFF
            ? { on: 'screenOff', until }
            : { on: 'layout', name: this.schedule?.layouts[report.on]?.name ?? report.on, until };
    this.deps.model.setScheduleStatus(status);
    const state: Record<string, unknown> = { on: report.on, nextChangeAt: report.nextChangeAt, at: SERVER_TIME };
    if (report.revision !== null) state.revision = report.revision;
    if (this.lastEntry?.on === report.on && this.lastEntry.entry) state.entry = this.lastEntry.entry;
    if (report.refused) state.refused = report.refused.slice(0, MAX_TEXT);
    if (report.problem) state.problem = report.problem.slice(0, MAX_TEXT);
    if (report.screenOffMethod) state.screenOffMethod = report.screenOffMethod;
    this.stateWanted = state;
    void this.writeState();
  }

  private wallTime(at: number, zone: string): string {
    let text: string;
    try {
      text = wallTimeOf(at, zone);
    } catch {
      text = wallTimeOf(at, 'UTC');
    }
    // Within a day the time says enough.
    return at - this.now() < 86_400_000 ? text.slice(11) : text;
  }

  /** One write at a time, the newest last; tried again while the backend is out of reach. */
  private async writeState(): Promise<void> {
    if (this.stateWriting || this.stopped) return;
    this.stateWriting = true;
    try {
      for (;;) {
        const wanted = this.stateWanted;
        const key = JSON.stringify(wanted);
        if (!wanted || key === this.stateKey || this.stopped) return;
        try {
          await this.deps.backend.signInAnonymously();
          await this.deps.backend.ref(`players/${this.deps.code}/scheduleState`).set(wanted);
          this.stateKey = key;
          this.stateBackoff.reset();
        } catch (error) {
          this.warnings.warn('scheduleState', error);
          clearTimeout(this.stateRetry);
          this.stateRetry = setTimeout(() => void this.writeState(), this.stateBackoff.next());
          return;
        }
      }
    } finally {
      this.stateWriting = false;
    }
  }


}

// Keeps a player on its schedule over time, by itself: the schedule it was last given (kept in its
// own storage, so a player offline keeps to it), a timer to the next change, and a look at the wall
// clock every few seconds, so that a clock set forward or back never leaves the wrong layout on.
// Everything it touches comes in through its options: the clock, the zone, the timers, storage,
// and what switching means.
import {
  DEFAULT_ON,
  isTimeZone,
  parseSchedule,
  type Schedule,
  type ScheduleEntry,
  type ScheduleLayout,
  type ScheduleOn,
  scheduleAt,
  SCREEN_OFF,
  type ValuesParser,
} from './schedule';

export type ScreenOffMethod = 'cec' | 'dpms' | 'wayland' | 'black';

/** What the player is to show now. */
export interface ScheduleChange<Values> {
  on: ScheduleOn;
  /** The entry that turned it on; absent for the default. */
  entry?: ScheduleEntry;
  /** The layout's name and settings, for a layout. */
  layout?: ScheduleLayout<Values>;
}

export interface ApplyOutcome {
  /** How the display was turned off, for a screen-off entry. */
  screenOffMethod?: ScreenOffMethod;
}

/** For the presence record. */
export interface FollowerReport {
  /** What is shown: a layout's id, 'default' or 'screenOff'. */
  on: ScheduleOn;
  nextChangeAt: number | null;
  /** The revision followed; null without a schedule. */
  revision: number | null;
  /** Why the last record offered was refused, until a good one comes. */
  refused?: string;
  /** What could not be done: a layout that fell back to the default, a schedule that could not be kept. */
  problem?: string;
  screenOffMethod?: ScreenOffMethod;
}

type Timer = unknown;

export interface ScheduleFollowerOptions<Values> {
  now(): number;
  /** The player's own zone; a schedule naming its zone is read in that one. */
  timeZone(): string;
  /** Switches to `change`; a rejection for a layout makes the default play instead. */
  apply(change: ScheduleChange<Values>): Promise<ApplyOutcome | void> | ApplyOutcome | void;
  report(report: FollowerReport): void;
  /** The schedule kept from before, as saved. */
  load?(): unknown;
  save?(schedule: Schedule<Values> | null): Promise<void> | void;
  parseValues?: ValuesParser<Values>;
  setTimer?(callback: () => void, ms: number): Timer;
  clearTimer?(timer: Timer): void;
  /** How often the wall clock is looked at. */
  checkEveryMs?: number;
}

export const CHECK_EVERY_MS = 5_000;
/** Without a change in sight the schedule is read again at least this often. */
const RECHECK_IDLE_MS = 3_600_000;

interface Target<Values> {
  change: ScheduleChange<Values>;
  /** Equal keys: nothing to do. */
  key: string;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ScheduleFollower<Values = unknown> {
  private schedule: Schedule<Values> | null = null;
  private refused: string | undefined;
  private saveProblem: string | undefined;
  private applyProblem: string | undefined;
  private zoneProblem: string | undefined;
  private screenOffMethod: ScreenOffMethod | undefined;
  /** What the last apply put on screen (the default, where a layout failed). */
  private shown: ScheduleOn | undefined;
  private appliedKey: string | undefined;
  private target: Target<Values> | undefined;
  private driving: Promise<void> | undefined;
  private nextChangeAt: number | null = null;
  private evaluatedAt = 0;
  private evaluatedZone = '';
  private timer: Timer | undefined;
  private started: Promise<void> | undefined;
  private stopped = false;
  private lastReport = '';
  private readonly setTimer: (callback: () => void, ms: number) => Timer;
  private readonly clearTimer: (timer: Timer) => void;

  constructor(private readonly options: ScheduleFollowerOptions<Values>) {
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** Takes up the kept schedule and shows what it says now. */
  start(): Promise<void> {
    this.started ??= (async () => {
      let kept: unknown;
      try {
        kept = await this.options.load?.();
      } catch (error) {
        this.saveProblem = `the kept schedule could not be read: ${reasonOf(error)}`;
      }
      if (kept !== undefined && kept !== null) {
        const parsed = parseSchedule(kept, { parseValues: this.options.parseValues });
        if (parsed.ok) this.schedule = parsed.value;
        else this.saveProblem = `the kept schedule was refused: ${parsed.reason}`;
      }
      if (!this.stopped) await this.evaluate();
    })();
    return this.started;
  }

  /** A record from the backend: null or absent means no schedule. A bad one is refused whole. */
  async offer(record: unknown): Promise<void> {
    await this.start();
    if (this.stopped) return;
    let next: Schedule<Values> | null = null;
    if (record !== null && record !== undefined) {
      const parsed = parseSchedule(record, { parseValues: this.options.parseValues });
      if (!parsed.ok) {
        this.refused = `revision ${String((record as { revision?: unknown }).revision ?? '?')}: ${parsed.reason}`;
        this.emit();
        return;
      }
      next = parsed.value;
    }
    this.refused = undefined;
    const same = JSON.stringify(next) === JSON.stringify(this.schedule);
    this.schedule = next;
    if (!same) await this.keep(next);
    await this.evaluate();
  }

  /** Shows the current entry again, e.g. once the media a failed layout lacked are there. */
  refresh(): Promise<void> {
    if (this.stopped || !this.started) return Promise.resolve();
    this.appliedKey = undefined;
    return this.evaluate();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
  }

  get report(): FollowerReport | undefined {
    return this.lastReport ? (JSON.parse(this.lastReport) as FollowerReport) : undefined;
  }

  private async keep(schedule: Schedule<Values> | null): Promise<void> {
    try {
      await this.options.save?.(schedule);
      this.saveProblem = undefined;
    } catch (error) {
      // It is followed all the same; only a restart offline would lose it.
      this.saveProblem = `the schedule could not be kept: ${reasonOf(error)}`;
    }
  }

  private zone(): string {
    const zone = this.schedule?.timeZone ?? this.options.timeZone();
    if (isTimeZone(zone)) {
      this.zoneProblem = undefined;
      return zone;
    }
    this.zoneProblem = `the time zone ${JSON.stringify(zone)} is unknown: the schedule is read in UTC`;
    return 'UTC';
  }

  /** Resolves once what is on now has been applied. */
  private evaluate(): Promise<void> {
    const now = this.options.now();
    const zone = this.zone();
    const state = scheduleAt(this.schedule, now, zone);
    this.evaluatedAt = now;
    this.evaluatedZone = zone;
    this.nextChangeAt = state.nextChangeAt;
    const entry = this.schedule?.entries.find((candidate) => candidate.id === state.entry);
    const change: ScheduleChange<Values> = { on: state.on };
    if (entry) change.entry = entry;
    if (state.on !== DEFAULT_ON && state.on !== SCREEN_OFF) change.layout = this.schedule?.layouts[state.on];
    // A layout whose settings changed under the same id is shown again; the entry alone is not a change.
    this.target = { change, key: JSON.stringify([change.on, change.layout ?? null]) };
    this.arm();
    // A switch to come is told once it is made.
    if (this.target.key === this.appliedKey && !this.driving) {
      this.emit();
      return Promise.resolve();
    }
    return this.drive();
  }

  /** One timer: to the next change when it is near, else to the next look at the clock. */
  private arm(): void {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    const every = this.options.checkEveryMs ?? CHECK_EVERY_MS;
    const now = this.options.now();
    const delay = this.nextChangeAt === null ? every : Math.max(0, Math.min(every, this.nextChangeAt - now));
    this.timer = this.setTimer(() => this.tick(), delay);
  }

  private tick(): void {
    this.timer = undefined;
    if (this.stopped) return;
    const now = this.options.now();
    const due =
      (this.nextChangeAt !== null && now >= this.nextChangeAt) ||
      // The clock was set back: what was on may not be on at this time.
      now < this.evaluatedAt ||
      (this.nextChangeAt === null && now - this.evaluatedAt >= RECHECK_IDLE_MS) ||
      this.zone() !== this.evaluatedZone;
    // A clock set forward short of the change needs only the timer set anew, from the new time.
    if (due) void this.evaluate();
    else this.arm();
  }

  /** Applies one change at a time; a change asked for meanwhile follows, only the latest. */
  private drive(): Promise<void> {
    this.driving ??= (async () => {
      try {
        while (!this.stopped && this.target && this.target.key !== this.appliedKey) {
          const target = this.target;
          this.appliedKey = target.key;
          await this.applyOne(target.change);
          this.emit();
        }
      } finally {
        this.driving = undefined;
      }
    })();
    return this.driving;
  }

  private async applyOne(change: ScheduleChange<Values>): Promise<void> {
    try {
      const outcome = await this.options.apply(change);
      this.shown = change.on;
      this.applyProblem = undefined;
      this.screenOffMethod = change.on === SCREEN_OFF ? (outcome?.screenOffMethod ?? undefined) : undefined;
      return;
    } catch (error) {
      this.applyProblem =
        change.on === SCREEN_OFF
          ? `the screen could not be turned off: ${reasonOf(error)}`
          : change.on === DEFAULT_ON
            ? `the default layout could not be shown: ${reasonOf(error)}`
            : `the layout "${change.layout?.name ?? change.on}" could not be played (${reasonOf(error)}); the default plays`;
      this.screenOffMethod = undefined;
      if (change.on === SCREEN_OFF || change.on === DEFAULT_ON) {
        this.shown = change.on;
        return;
      }
    }
    try {
      await this.options.apply({ on: DEFAULT_ON });
      this.shown = DEFAULT_ON;
    } catch (error) {
      this.applyProblem += `; the default could not be shown either: ${reasonOf(error)}`;
    }
  }

  private emit(): void {
    // Nothing is said before the first switch has been made.
    if (this.shown === undefined) return;
    const report: FollowerReport = { on: this.shown, nextChangeAt: this.nextChangeAt, revision: this.schedule?.revision ?? null };
    if (this.refused) report.refused = this.refused;
    const problem = [this.applyProblem, this.zoneProblem, this.saveProblem].filter(Boolean).join('; ');
    if (problem) report.problem = problem;
    if (this.screenOffMethod && this.shown === SCREEN_OFF) report.screenOffMethod = this.screenOffMethod;
    const text = JSON.stringify(report);
    if (text === this.lastReport) return;
    this.lastReport = text;
    this.options.report(report);
  }
}

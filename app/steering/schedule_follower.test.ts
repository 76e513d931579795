/*
 * Drives a `ScheduleFollower` through fake time and checks what it applies, reports and saves.
 * Each test sets the clock, builds a follower over the injected callbacks, starts it, moves time
 * and stops it. Advancing the timers moves clock and timers together; `setSystemTime` moves the
 * clock alone, which stands for someone setting the player's clock. Most cases share one
 * four-entry schedule, so the layout that should be on follows from the hour in the zone the
 * schedule is read in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Schedule, ScheduleEntry } from './schedule';
import { type FollowerReport, type ScheduleChange, ScheduleFollower, type ScheduleFollowerOptions } from './schedule_follower';

/**
 * On the March days used here Berlin is an hour ahead of UTC, so the UTC stamps in the
 * expectations read one hour earlier: 09:00 is `08:00:00.000Z`.
 */
const BERLIN = 'Europe/Berlin';
const ms = (iso: string) => Date.parse(iso);
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];
/**
 * Name and id differ, so a message shows which of them it quotes: layout `b` appears there as
 * "Layout B".
 */
const layouts = Object.fromEntries(['a', 'b', 'c'].map((id) => [id, { name: `Layout ${id.toUpperCase()}`, values: { id } }]));
/**
 * One id serves as both the entry's id and the layout it plays. A second entry for the same layout
 * needs its `id` overridden, since ids must be unique in a schedule.
 */
const hours = (id: string, start: string, end: string): ScheduleEntry => ({ id, kind: 'layout', layout: id, days: EVERY_DAY, start, end });

// 09-10 a, 10-11 b, 11-12 c, 22-06 the screen off.
const day: Schedule = {
  revision: 4,
  layouts,
  entries: [
    hours('a', '09:00', '10:00'),
    hours('b', '10:00', '11:00'),
    hours('c', '11:00', '12:00'),
    { id: 'night', kind: 'screenOff', days: EVERY_DAY, start: '22:00', end: '06:00' },
  ],
};

/** A follower on vitest's fake clock: setSystemTime moves the wall clock alone, as setting a clock does. */
function follower(options: Partial<ScheduleFollowerOptions<unknown>> & { kept?: unknown } = {}) {
  const applied: { on: string; at: string }[] = [];
  const reports: FollowerReport[] = [];
  const saved: unknown[] = [];
  // Inside this helper `it` is the follower and hides vitest's `it`. The options are spread last,
  // so a test's own callback replaces the recording one: with its own `apply`, `applied` and
  // `shown()` stay empty and the test must keep its own list.
  const it = new ScheduleFollower<unknown>({
    now: () => Date.now(),
    timeZone: () => BERLIN,
    apply: (change: ScheduleChange<unknown>) => {
      applied.push({ on: change.on, at: new Date(Date.now()).toISOString() });
    },
    report: (report) => reports.push(report),
    load: () => options.kept,
    save: (schedule) => {
      saved.push(schedule);
    },
    ...options,
  });
  const shown = () => applied.map((step) => step.on);
  return { follower: it, applied, shown, reports, saved, last: () => reports[reports.length - 1] };
}

beforeEach(() => {
  // Only these three are faked. Promises stay real, which is why the tests use the async form of
  // advancing: it lets awaited work run between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('following the schedule over time', () => {
  it('switches at the boundary, to the second, and says when the next change is', async () => {
    vi.setSystemTime(ms('2026-03-02T08:59:50+01:00'));
    const { follower: f, applied, last } = follower({ kept: day });
    await f.start();
    expect(applied).toEqual([{ on: 'default', at: '2026-03-02T07:59:50.000Z' }]);
    expect(last()).toEqual({ on: 'default', nextChangeAt: ms('2026-03-02T09:00+01:00'), revision: 4 });

    // 08:59:50 plus 9,999 ms is one millisecond short of nine, so the default must still be on;
    // the next millisecond brings the change.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(applied).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(applied[1]).toEqual({ on: 'a', at: '2026-03-02T08:00:00.000Z' });
    expect(last()).toEqual({ on: 'a', nextChangeAt: ms('2026-03-02T10:00+01:00'), revision: 4 });

    // From 09:00 to 12:00. An entry's end is exclusive, so `b` follows `a` directly at 10:00 with
    // no default in between.
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    expect(applied.slice(2)).toEqual([
      { on: 'b', at: '2026-03-02T09:00:00.000Z' },
      { on: 'c', at: '2026-03-02T10:00:00.000Z' },
      { on: 'default', at: '2026-03-02T11:00:00.000Z' },
    ]);
    f.stop();
  });

  it('puts the right layout on after the clock jumps forward two hours and back one', async () => {
    vi.setSystemTime(ms('2026-03-02T09:30+01:00'));
    const { follower: f, shown, last } = follower({ kept: day });
    await f.start();
    expect(shown()).toEqual(['a']);

    // No timer moves with the clock, so the follower has to notice the jump by itself within five
    // seconds. It goes straight to `c`: `b`, whose hour was jumped over, is never applied.
    vi.setSystemTime(ms('2026-03-02T11:30+01:00'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shown()).toEqual(['a', 'c']);
    expect(last().nextChangeAt).toBe(ms('2026-03-02T12:00+01:00'));

    // 11:00 has already passed once on this clock, yet it must be reported as the next change
    // again.
    vi.setSystemTime(ms('2026-03-02T10:30+01:00'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shown()).toEqual(['a', 'c', 'b']);
    expect(last()).toMatchObject({ on: 'b', nextChangeAt: ms('2026-03-02T11:00+01:00') });
    f.stop();
  });

  it('keeps the next boundary on time after a jump forward that stops short of it', async () => {
    vi.setSystemTime(ms('2026-03-02T09:30+01:00'));
    const { follower: f, applied } = follower({ kept: day });
    await f.start();
    // The timers count elapsed time, not the clock: 30 min of them would now end at 10:20.
    vi.setSystemTime(ms('2026-03-02T09:50+01:00'));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(applied[1]).toEqual({ on: 'b', at: '2026-03-02T09:00:00.000Z' });
    f.stop();
  });

  it('turns the screen off for the night and says how', async () => {
    vi.setSystemTime(ms('2026-03-02T21:59:59+01:00'));
    const shown: string[] = [];
    // What `apply` returns ends up in the report. It returns a method for the screen-off change
    // alone, so the later exact match on the default's report also proves that the method does not
    // linger.
    const apply = (change: ScheduleChange<unknown>) => {
      shown.push(change.on);
      return change.on === 'screenOff' ? { screenOffMethod: 'dpms' as const } : undefined;
    };
    const { follower: f, last } = follower({ kept: day, apply });
    await f.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(last()).toEqual({ on: 'screenOff', nextChangeAt: ms('2026-03-03T06:00+01:00'), revision: 4, screenOffMethod: 'dpms' });
    await vi.advanceTimersByTimeAsync(8 * 3_600_000);
    expect(last()).toEqual({ on: 'default', nextChangeAt: ms('2026-03-03T09:00+01:00'), revision: 4 });
    expect(shown).toEqual(['default', 'screenOff', 'default']);
    f.stop();
  });

  it('reads a schedule in the zone it names, else in the player’s', async () => {
    vi.setSystemTime(ms('2026-03-02T09:30+01:00'));
    // Held in an object so that the test can change the zone after the follower has been built.
    const zone = { name: BERLIN };
    const { follower: f, shown } = follower({ kept: { ...day, timeZone: 'America/New_York' }, timeZone: () => zone.name });
    await f.start();
    // 03:30 in New York.
    expect(shown()).toEqual(['screenOff']);
    // This record names no zone, so the player's counts. It has the same revision, 4, as the kept
    // one and must still take effect.
    await f.offer(day);
    expect(shown()).toEqual(['screenOff', 'a']);
    // The player's zone is changed: told at the next look.
    zone.name = 'Europe/London';
    // 09:30 in Berlin is 08:30 in London, before `a` starts.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shown()).toEqual(['screenOff', 'a', 'default']);
    f.stop();
  });

  it('reads the schedule in UTC where the player names a zone that does not exist, and says so', async () => {
    // In UTC this is within `a`; in Berlin it would be 10:30 and `b`, so seeing `a` proves which
    // zone was used.
    vi.setSystemTime(ms('2026-03-02T09:30Z'));
    const { follower: f, shown, last } = follower({ kept: day, timeZone: () => 'Atlantis/Capital' });
    await f.start();
    expect(shown()).toEqual(['a']);
    expect(last().problem).toBe('the time zone "Atlantis/Capital" is unknown: the schedule is read in UTC');
    f.stop();
  });

  it('applies one change at a time, and only the latest of those asked for meanwhile', async () => {
    vi.setSystemTime(ms('2026-03-02T09:30+01:00'));
    const calls: string[] = [];
    let running = 0;
    const { follower: f } = follower({
      kept: day,
      apply: async (change) => {
        running++;
        expect(running).toBe(1);
        calls.push(change.on);
        await new Promise((resolve) => setTimeout(resolve, 20_000));
        running--;
      },
    });
    // Not awaited: `apply` takes 20 s of fake time, which passes only when the test advances it,
    // so waiting here could hang.
    void f.start();
    await vi.advanceTimersByTimeAsync(1);
    vi.setSystemTime(ms('2026-03-02T10:30+01:00'));
    await vi.advanceTimersByTimeAsync(5_000);
    vi.setSystemTime(ms('2026-03-02T11:30+01:00'));
    // `a` is still being applied when `b` and then `c` fall due. Once its 20 s are over only `c`
    // follows; 60 s leaves room for both runs.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(['a', 'c']);
    f.stop();
  });
});

describe('records and storage', () => {
  it('follows the kept schedule with no backend at all', async () => {
    vi.setSystemTime(ms('2026-03-02T10:15+01:00'));
    const { follower: f, shown, saved } = follower({ kept: day });
    await f.start();
    expect(shown()).toEqual(['b']);
    expect(saved).toEqual([]);
    f.stop();
  });

  it('refuses a bad record whole, keeps the last good schedule, and says why until a good one comes', async () => {
    vi.setSystemTime(ms('2026-03-02T10:15+01:00'));
    const { follower: f, shown, saved, last } = follower({ kept: day });
    await f.start();
    // The end is overridden to equal the start, which the parser refuses. The four good entries
    // beside it are not taken either, and revision 4 stays in force.
    const bad = { ...day, revision: 5, entries: [...day.entries, { ...hours('a', '12:00', '13:00'), id: 'x', end: '12:00' }] };
    await f.offer(bad);
    expect(last()).toEqual({
      on: 'b',
      nextChangeAt: ms('2026-03-02T11:00+01:00'),
      revision: 4,
      refused: 'revision 5: entry 5 (x) ends when it starts (12:00)',
    });
    expect(saved).toEqual([]);

    const good = { ...day, revision: 6, entries: [hours('c', '10:00', '10:30')] };
    await f.offer(good);
    expect(shown()).toEqual(['b', 'c']);
    expect(last()).toEqual({ on: 'c', nextChangeAt: ms('2026-03-02T10:30+01:00'), revision: 6 });
    expect(saved).toEqual([good]);

    // Null takes the schedule away: the default plays, and the null is saved too, so the removal
    // is kept.
    await f.offer(null);
    expect(shown()).toEqual(['b', 'c', 'default']);
    expect(saved).toEqual([good, null]);
    f.stop();
  });

  it('starts without a kept schedule that no longer reads, and says so', async () => {
    vi.setSystemTime(ms('2026-03-02T10:15+01:00'));
    const { follower: f, shown, last } = follower({ kept: { revision: 'x' } });
    await f.start();
    expect(shown()).toEqual(['default']);
    expect(last().problem).toMatch(/^the kept schedule was refused: /);
    f.stop();
  });

  it('plays the default where a layout cannot be played, says so, and tries it again when asked', async () => {
    vi.setSystemTime(ms('2026-03-02T10:15+01:00'));
    let missing = true;
    const tried: string[] = [];
    const { follower: f, last } = follower({
      kept: day,
      apply: (change) => {
        tried.push(change.on);
        if (change.on === 'b' && missing) throw new Error('clip.mp4 is not on the player');
      },
    });
    await f.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(tried).toEqual(['b', 'default']);
    // `on` tells what really plays, while `nextChangeAt` still follows the schedule, where `b`
    // ends at 11:00.
    expect(last()).toEqual({
      on: 'default',
      nextChangeAt: ms('2026-03-02T11:00+01:00'),
      revision: 4,
      problem: 'the layout "Layout B" could not be played (clip.mp4 is not on the player); the default plays',
    });
    // Not tried again on its own at every look at the clock.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tried).toEqual(['b', 'default']);
    missing = false;
    // What is due has not changed, so only this explicit request brings another try; its success
    // also clears the problem.
    await f.refresh();
    expect(tried).toEqual(['b', 'default', 'b']);
    expect(last()).toEqual({ on: 'b', nextChangeAt: ms('2026-03-02T11:00+01:00'), revision: 4 });
    f.stop();
  });

  it('goes on following a schedule it could not keep, and says so', async () => {
    vi.setSystemTime(ms('2026-03-02T10:15+01:00'));
    // Nothing is kept, so the default comes first. The failing `save` must not stop the offered
    // schedule from being applied.
    const { follower: f, shown, last } = follower({
      save: () => {
        throw new Error('disk full');
      },
    });
    await f.start();
    await f.offer(day);
    expect(shown()).toEqual(['default', 'b']);
    expect(last().problem).toBe('the schedule could not be kept: disk full');
    f.stop();
  });
});

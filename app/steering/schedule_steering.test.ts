/*
 * Runs a ScheduleSteering against a fake backend, an in-memory store and vitest's fake clock, and
 * checks when it switches and what it publishes. Each test writes a record to the player's
 * `schedule`, moves the clock across a boundary, then looks at three outputs: the ordered steps
 * with their times, the status for the settings page, and the `scheduleState` record. The fake,
 * the store and the current steering are shared variables, set up anew around each test. Time
 * moves by `settle`, which also lets pending promises run, so it has to come between an action and
 * what is expected of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backend, initializeBackend } from '../platform/backend/backend_client';
import { DeviceError } from '../platform/device/device';
import type { MediaFile } from '../platform/device/library';
import type { ScheduleStatus } from '../providers/file_provider';
import { FAKE_OPTIONS, FakeBackend } from '../testing/fake_backend';
import { LAYOUT_VALUES } from '../testing/schedule_fixtures';
import type { ScreenOffMethod } from './schedule_follower';
import { MEDIA_WAIT_MS, SCHEDULE_KEY, ScheduleSteering } from './schedule_steering';
import { UPLOADS_FOLDER, type SteeredSettings } from './steered_settings';

const CODE = 'AB12CD';
const AT = `players/${CODE}`;
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];
const EGG: MediaFile = { path: `${UPLOADS_FOLDER}/egg.jpg`, object: 'owners/u1/media/egg.jpg', token: 't1', size: 10, md5: 'XUFAKrxLKna5cZ2REBfFkg==' };
/**
 * The file is named twice: the playlist has its path, `media` the details. Fetching goes by
 * `media` alone, so without that entry the layout would count as ready at once.
 */
const BREAKFAST: SteeredSettings = { ...LAYOUT_VALUES, tickerText: 'Breakfast', playlists: [[EGG.path], [], []], media: [EGG] };

/** Breakfast 07:00–11:00, the screen off 22:00–06:00, in UTC. */
const SCHEDULE = {
  revision: 2,
  savedBy: 'owner-uid',
  savedAt: 1,
  timeZone: 'UTC',
  layouts: { breakfast: { name: 'Breakfast', values: BREAKFAST } },
  entries: [
    { id: 'morning', kind: 'layout', layout: 'breakfast', days: EVERY_DAY, start: '07:00', end: '11:00' },
    { id: 'night', kind: 'screenOff', days: EVERY_DAY, start: '22:00', end: '06:00' },
  ],
};

let fake: FakeBackend;
let prefs: Map<string, string>;
let steering: ScheduleSteering | undefined;

/** What the wiring did, in order, with the clock at each step. */
function player(options: { method?: ScreenOffMethod; fetch?: (file: MediaFile) => Promise<void> } = {}) {
  const steps: string[] = [];
  const statuses: (ScheduleStatus | undefined)[] = [];
  // Characters 11 to 19 of the ISO text are the UTC time of day, such as 06:59:50, read from the
  // faked system time.
  const clock = () => new Date(Date.now()).toISOString().slice(11, 19);
  const fetched: string[] = [];
  steering = new ScheduleSteering({
    backend: backend(),
    code: CODE,
    show: (values) => steps.push(`${clock()} show ${values ? values.tickerText : 'default'}`),
    model: {
      setScreenOff: (off) => steps.push(`${clock()} screenOff ${off}`),
      setScheduleStatus: (status) => statuses.push(status),
    },
    // The method returned counts for turning off, where it ends up in `scheduleState`; when
    // turning on it is ignored.
    displayPower: async (on) => {
      steps.push(`${clock()} display ${on ? 'on' : 'off'}`);
      return options.method ?? 'dpms';
    },
    fetch: options.fetch ?? (async (file) => void fetched.push(file.path)),
    store: { getString: (key) => prefs.get(key), setString: async (key, value) => void prefs.set(key, value), remove: async (key) => void prefs.delete(key) },
    // Differs from the schedule's UTC on purpose of the checks: Berlin is an hour ahead in early
    // March, so 06:59:50Z read in this zone would be 07:59:50 and breakfast would already be on.
    timeZone: () => 'Europe/Berlin',
    warn: () => undefined,
  });
  steering.start();
  // An undefined status means either that nothing was reported yet or that the last report had no
  // schedule.
  return { steps, statuses, fetched, status: () => statuses.at(-1) };
}

const state = () => fake.read(`${AT}/scheduleState`) as Record<string, unknown> | null;
/**
 * Even with 0 ms this runs the promise chains already under way, without moving the clock.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  vi.useFakeTimers();
  // Ten seconds before breakfast: longer than the follower's 5 second look at the clock, so
  // reaching 07:00 takes a timer set a second time.
  vi.setSystemTime(Date.parse('2026-03-02T06:59:50Z'));
  fake = new FakeBackend();
  prefs = new Map();
  await initializeBackend(FAKE_OPTIONS, fake.deps());
});

afterEach(() => {
  // Stopped while the fake clock is still in place, because the steering's timers were made by it.
  steering?.stop();
  steering = undefined;
  vi.useRealTimers();
});

describe('following the schedule', () => {
  it('fetches the layouts’ files when the schedule comes, switches at the boundary and says what is on', async () => {
    const tv = player();
    await settle();
    fake.write(`${AT}/schedule`, SCHEDULE);
    await settle(100);
    expect(tv.fetched).toEqual([EGG.path]);
    // Once started the display is turned on (a run may have ended during screen-off hours).
    expect(tv.steps).toEqual(['06:59:50 display on', '06:59:50 screenOff false', '06:59:50 show default']);
    // The date is left out because the change is less than a day away; further off, the text would
    // carry it.
    expect(tv.status()).toEqual({ on: 'default', until: '07:00' });
    expect(state()).toMatchObject({ on: 'default', nextChangeAt: Date.parse('2026-03-02T07:00:00Z'), revision: 2 });
    await settle(10_000);
    // The first three steps belong to the start. No display step follows here, since the display
    // is turned on at the first switch or after screen-off hours, and this is neither.
    expect(tv.steps.slice(3)).toEqual(['07:00:00 screenOff false', '07:00:00 show Breakfast']);
    expect(tv.status()).toEqual({ on: 'layout', name: 'Breakfast', until: '11:00' });
    expect(state()).toMatchObject({ on: 'breakfast', entry: 'morning', nextChangeAt: Date.parse('2026-03-02T11:00:00Z'), revision: 2 });
    expect(state()).not.toHaveProperty('problem');
  });

  it('turns the display off for screen-off hours, says which way, and brings it back at their end', async () => {
    vi.setSystemTime(Date.parse('2026-03-02T21:59:59Z'));
    fake.write(`${AT}/schedule`, SCHEDULE);
    const tv = player({ method: 'black' });
    await settle(2000);
    // The page goes black before the display is asked to turn off, so it is dark even if that
    // request fails.
    expect(tv.steps.slice(3)).toEqual(['22:00:00 screenOff true', '22:00:00 display off']);
    expect(state()).toMatchObject({ on: 'screenOff', screenOffMethod: 'black', entry: 'night' });
    expect(tv.status()).toMatchObject({ on: 'screenOff', until: '06:00' });
    // From 22:00:01 this leads to 06:00:01 the next day, a second past the end of an entry that
    // crosses midnight.
    await settle(8 * 3_600_000);
    expect(tv.steps.slice(5)).toEqual(['06:00:00 display on', '06:00:00 screenOff false', '06:00:00 show default']);
    expect(state()).toMatchObject({ on: 'default' });
    expect(state()).not.toHaveProperty('screenOffMethod');
  });

  it('offline from before the switch, and even restarted, it switches by the schedule it kept', async () => {
    player();
    fake.write(`${AT}/schedule`, SCHEDULE);
    await settle(100);
    fake.goOffline();
    steering!.stop();
    // The second player shares `prefs` with the first, which is where it finds the schedule. It
    // knows of no fetched files, but the fake fetch still answers while the backend is offline.
    const tv = player();
    await settle(10_000);
    expect(tv.steps).toContain('07:00:00 show Breakfast');
  });

  it('given back during screen-off hours: the screen comes on and the schedule is not kept for the next pairing', async () => {
    vi.setSystemTime(Date.parse('2026-03-02T21:59:59Z'));
    fake.write(`${AT}/schedule`, SCHEDULE);
    const tv = player();
    await settle(2000);
    expect(tv.steps.at(-1)).toBe('22:00:00 display off');
    steering!.release();
    await settle();
    expect(tv.steps.slice(-2)).toEqual(['22:00:01 screenOff false', '22:00:01 display on']);
    expect(prefs.has(SCHEDULE_KEY)).toBe(false);
  });

  it('refuses a bad record whole and keeps to its last good schedule, saying why', async () => {
    const tv = player();
    fake.write(`${AT}/schedule`, SCHEDULE);
    await settle(100);
    // Only the layout's name is wrong: `lunch` is not among the record's layouts, and that one
    // entry is enough to refuse the record.
    fake.write(`${AT}/schedule`, { ...SCHEDULE, revision: 3, entries: [{ ...SCHEDULE.entries[0], layout: 'lunch' }] });
    await settle(100);
    // The revision stays at the one followed, 2, while the refusal names the one offered, 3.
    expect(state()).toMatchObject({ on: 'default', revision: 2, refused: expect.stringMatching(/revision 3: .*unknown layout "lunch"/) });
    await settle(10_000);
    expect(tv.steps).toContain('07:00:00 show Breakfast');
    expect(JSON.parse(prefs.get(SCHEDULE_KEY)!)).toMatchObject({ revision: 2 });
  });

  it('a layout whose files are not in yet plays the default, says so, and comes on once they are', async () => {
    let arrive: () => void = () => undefined;
    // One resolver is enough: the early fetch and the switch at 07:00 share the same request while
    // it is under way.
    const tv = player({ fetch: () => new Promise((resolve) => (arrive = resolve)) });
    fake.write(`${AT}/schedule`, SCHEDULE);
    // The switch begins at 07:00:00 and waits 3000 ms for the file, so the default comes on at
    // 07:00:03.
    await settle(10_000 + MEDIA_WAIT_MS);
    expect(tv.steps.at(-1)).toBe('07:00:03 show default');
    expect(state()).toMatchObject({ on: 'default', problem: expect.stringContaining('egg.jpg is not in the library yet') });
    // The early fetch then completes and has the follower apply the entry again, with no boundary
    // or timer needed.
    arrive();
    await settle();
    expect(tv.steps.at(-1)).toBe('07:00:03 show Breakfast');
    expect(state()).toMatchObject({ on: 'breakfast' });
    expect(state()).not.toHaveProperty('problem');
  });

  it('a file the host refuses for good leaves its layout on the default, by name', async () => {
    // A status from 400 to 499 counts as final, so the early fetch gives up instead of trying
    // again. The switch asks once more, is refused at once and reports the problem noted under the
    // file's name.
    player({ fetch: async () => { throw new DeviceError('another digest', 409); } });
    fake.write(`${AT}/schedule`, SCHEDULE);
    await settle(10_000 + MEDIA_WAIT_MS);
    expect(state()).toMatchObject({ on: 'default', problem: expect.stringContaining('egg.jpg could not be fetched: another digest') });
  });

  it('without a schedule the settings page says nothing; a schedule taken away goes back to the default', async () => {
    vi.setSystemTime(Date.parse('2026-03-02T08:00:00Z'));
    fake.write(`${AT}/schedule`, SCHEDULE);
    const tv = player();
    await settle(100);
    expect(tv.steps.at(-1)).toBe('08:00:00 show Breakfast');
    fake.write(`${AT}/schedule`, null);
    await settle(100);
    expect(tv.steps.at(-1)).toBe('08:00:00 show default');
    expect(tv.status()).toBeUndefined();
    expect(state()).toMatchObject({ on: 'default' });
    expect(state()).not.toHaveProperty('revision');
    // Taking a schedule away saves the text `null`, which loads as no schedule; giving the TV back
    // removes the key itself.
    expect(prefs.get(SCHEDULE_KEY)).toBe('null');
  });

  it('a schedule taken away while the TV was off is dropped at the start', async () => {
    vi.setSystemTime(Date.parse('2026-03-02T08:00:00Z'));
    prefs.set(SCHEDULE_KEY, JSON.stringify(SCHEDULE));
    const tv = player();
    await settle(100);
    // The kept breakfast is shown first, because a record from the backend waits for the
    // follower's start; the null read there then brings the default.
    expect(tv.steps.at(-1)).toBe('08:00:00 show default');
    expect(tv.status()).toBeUndefined();
  });
});

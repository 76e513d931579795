/*
 * Drives a SettingsFollower from both sides, with console saves written to the backend and saves
 * made on the TV's model, and checks what the model shows, what lands in the preferences and what
 * is written back. Backend, device and library are in-memory fakes held in module variables that
 * are renewed before each test. Time moves only when `settle` moves it, so a check sees just what
 * had run by then. `loadModel` has to come before `startFollower`, because the follower reads the
 * model's settings in its constructor. `restart` replaces the device, model and follower but keeps
 * the backend, which is how stored state is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backend, initializeBackend } from '../platform/backend/backend_client';
import { DeviceError, DeviceUnreachable, setDevice } from '../platform/device/device';
import type { LibraryDownload, LibraryListing, MediaFile } from '../platform/device/library';
import { openStore } from '../platform/device/prefs_store';
import { FAKE_OPTIONS, FakeBackend } from '../testing/fake_backend';
import { MemoryDevice } from '../testing/memory_device';
import { TestModel } from '../testing/test_model';
import { LIBRARY_EVERY_MS, SettingsFollower, STATE_KEY, TV_CHANGE_MS } from './settings_follower';
import { parseSteeredSettings, settingsFromModel, UPLOADS_FOLDER, type SteeredSettings } from './steered_settings';

const CODE = 'AB12CD';
const AT = `players/${CODE}`;

/**
 * The path is the key throughout: playlists name it, and fetches and progress entries are matched
 * by it. The size is what progress reports while the host has no download entry for the file.
 */
const MENU: MediaFile = { path: `${UPLOADS_FOLDER}/menu.jpg`, object: 'owners/u1/media/menu.jpg', token: 'tok1', size: 1000, md5: 'XUFAKrxLKna5cZ2REBfFkg==' };
const CLIP: MediaFile = { path: `${UPLOADS_FOLDER}/clip.mp4`, object: 'owners/u1/media/clip.mp4', token: 'tok2', size: 5000, md5: 'XUFAKrxLKna5cZ2REBfFkg==' };

/**
 * With `media` empty, a revision carrying these values is applied without waiting for a fetch, so
 * one `settle()` is enough. The values also come back from the model unchanged, which the
 * `toEqual(THREE)` checks depend on.
 */
const THREE: SteeredSettings = {
  layout: 'Three Screens',
  ratios: [1, 1, 1],
  slideDirection: 1,
  durationInSeconds: 8,
  showTicker: true,
  tickerText: 'Lunch from 11:00',
  dateTimePattern: '',
  fontSize: 28,
  fontColor: 0xffffeb3b,
  tickerBGColor: 0xff3f51b5,
  fontFamily: 'Roboto',
  audioSource: 0,
  audioFile: '',
  quarterTurns: 0,
  playlists: [['/storage/emulated/0/Pictures/a.jpg'], ['/storage/emulated/0/Movies/b.mp4'], ['website/https://example.com/menu']],
  media: [],
};

/** The library of the host: each fetch waits until the test lets it end. */
class FakeLibrary {
  /**
   * A retry adds a new entry instead of reusing the old one, so the length of this list counts
   * attempts.
   */
  readonly fetches: { file: MediaFile; resolve: () => void; reject: (error: unknown) => void }[] = [];
  downloadList: LibraryDownload[] = [];
  listing: LibraryListing = { files: [{ path: '/storage/emulated/0/Pictures/a.jpg', name: 'a.jpg', kind: 'picture', size: 10 }], total: 1, cap: 500 };
  listed = 0;

  readonly deps = {
    // The promise never ends by itself, which keeps a revision with media pending for as long as a
    // test needs.
    fetch: (file: MediaFile) => new Promise<void>((resolve, reject) => this.fetches.push({ file, resolve, reject })),
    downloads: async () => this.downloadList,
    list: async () => {
      this.listed += 1;
      // The copy keeps a later change to `listing` from reaching a result already handed out.
      return structuredClone(this.listing);
    },
  };

  /** The last fetch of the file still waiting. */
  waiting(path: string) {
    // After a retry the earlier entries for this path are already settled, and settling them again
    // would do nothing, so the newest one is taken.
    const found = this.fetches.filter((fetch) => fetch.file.path === path).at(-1);
    if (!found) throw new Error(`no fetch of ${path}`);
    return found;
  }
}

/**
 * The helpers below read these variables when called, so after `restart` they see the new device,
 * model and follower.
 */
let fake: FakeBackend;
let memory: MemoryDevice;
let library: FakeLibrary;
let model: TestModel;
let follower: SettingsFollower | undefined;

/**
 * The async form also lets promise callbacks run between timers, so `settle()` with 0 ms still
 * carries a chain of awaits forward.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * The default save time comes from the faked clock. The follower gets no `now` of its own and uses
 * the same clock, so the times of the two sides can be compared.
 */
const consoleSave = (revision: number, values: unknown, savedAt = Date.now()) =>
  fake.write(`${AT}/settings`, { revision, savedBy: 'owner-uid', savedAt, values });
const applied = () => fake.read(`${AT}/applied`) as { revision: number; source: string; values: Record<string, unknown>; refused?: { revision: number; reason: string } } | null;
/**
 * Counts requests instead of comparing records, because writing the same state again would leave
 * the values looking the same.
 */
const appliedWrites = () => fake.requests.filter((request) => request.method === 'PUT' && request.url.pathname.endsWith(`${AT}/applied.json`)).length;
/** What the TV shows, as the console reads it back from the backend. */
const shownValues = () => JSON.parse(JSON.stringify(settingsFromModel(model))) as SteeredSettings;

/** The values of `applied` as the console reads them back. */
function appliedValues() {
  // When parsing fails the reason is returned in place of the settings, so a failing comparison
  // shows why.
  const parsed = parseSteeredSettings(applied()?.values);
  return parsed.ok ? parsed.settings : parsed.reason;
}

/** Every preference write issued so far has reached the device (the store polls on a timer). */
async function idle() {
  // The promise is taken before time moves and awaited after. Awaiting it first would hang, since
  // the store's polling timer runs on the faked clock.
  const done = (await openStore()).whenIdle();
  await settle(50);
  await done;
}

async function loadModel() {
  model = new TestModel();
  await model.init();
  return model;
}

async function startFollower() {
  // The store is opened at each start because `restart` has put another device in place by then.
  // Warnings are dropped, as several tests cause failures on purpose.
  follower = new SettingsFollower({ backend: backend(), code: CODE, model, library: library.deps, store: await openStore(), warn: () => undefined });
  // `start` returns before the backend has been read. The `settle` after it lets the sign-in, the
  // read of `applied`, the subscription and the first reports run.
  follower.start();
  await settle();
}

/** A restart: a fresh model and follower over what the TV stored, against the same backend. */
async function restart() {
  follower?.stop();
  // Preference writes still queued would be absent from the copy taken next, and the restarted TV
  // would then lack them.
  await idle();
  // Only the preferences are carried over to the new device, as a real restart would lose what was
  // held in memory.
  const prefs = structuredClone(memory.prefs);
  memory = new MemoryDevice();
  memory.prefs = prefs;
  setDevice(memory);
  await loadModel();
  await startFollower();
}

/** The rules on the applied record: a save at the TV goes above the owner's revision it crossed. */
function rules(path: string, value: unknown): boolean {
  if (path !== `${AT}/applied`) return false;
  const record = value as { revision: number; source: string };
  const settingsRevision = fake.read(`${AT}/settings/revision`);
  const stored = fake.read(`${AT}/applied/revision`);
  // True means the write is refused. With `settings` at 4 and `applied` at 3, a TV save numbered 4
  // is refused and one numbered 5 passes. A record that keeps the stored revision passes even
  // below the owner's: a TV at 0 can still report that it refused revision 1. While there is no
  // console save, nothing is refused.
  return record.source === 'tv' && record.revision !== stored && typeof settingsRevision === 'number' && record.revision <= settingsRevision;
}

beforeEach(async () => {
  // The clock is faked before anything else is built, so that timers and times taken during setup
  // belong to it too.
  vi.useFakeTimers();
  memory = new MemoryDevice();
  setDevice(memory);
  fake = new FakeBackend();
  fake.refuses = rules;
  await initializeBackend(FAKE_OPTIONS, fake.deps());
  library = new FakeLibrary();
  await loadModel();
});

afterEach(() => {
  // Stopping clears the follower's timers while the faked clock that holds them is still in place.
  follower?.stop();
  follower = undefined;
  vi.useRealTimers();
});

describe('following the console', () => {
  it('applies a revision whole, stores it as a save would, and reports what the TV now has', async () => {
    await startFollower();
    // A TV never steered holds revision 0. It is still reported, because with no `applied` record
    // to adopt, the reported key is an empty string that no real key equals.
    expect(applied()).toMatchObject({ revision: 0, source: 'tv' });
    consoleSave(1, THREE);
    await settle();
    expect(shownValues()).toEqual(THREE);
    expect(applied()).toMatchObject({ revision: 1, source: 'console' });
    expect(appliedValues()).toEqual(THREE);
    expect(applied()?.refused).toBeUndefined();
    await idle();
    expect(memory.prefs).toMatchObject({ ratioIndex: 'Three Screens', tickerText: 'Lunch from 11:00', fontColor: 0xffffeb3b });
    expect(JSON.parse(memory.prefs[STATE_KEY] as string)).toMatchObject({ revision: 1, source: 'console' });
    // What the TV reports of its library.
    expect(fake.read(`${AT}/library`)).toMatchObject({ total: 1, cap: 500, files: { 0: { name: 'a.jpg', kind: 'picture' } } });
  });

  // Each row but the last spoils one field of an otherwise good THREE, so the reason has to name
  // that field. The ticker text is one character over the limit of 10000.
  it.each<[string, unknown, RegExp]>([
    ['a wrong type', { ...THREE, showTicker: 'yes' }, /showTicker/],
    ['an unknown layout title', { ...THREE, layout: 'Four Screens' }, /no layout "Four Screens"/],
    ['pane sizes of no layout', { ...THREE, ratios: [1, 2, 1] }, /pane sizes/],
    ['a file outside the library and volumes', { ...THREE, playlists: [['/etc/passwd'], [], []] }, /not a file on the TV's storage/],
    ['a web entry that is not http(s)', { ...THREE, playlists: [['website/javascript:alert(1)'], [], []] }, /http\(s\)/],
    ['a ticker text over the limit', { ...THREE, tickerText: 'x'.repeat(10_001) }, /longer than 10000/],
    ['values that are not a record', 'Three Screens', /not a record/],
  ])('refuses %s whole: nothing on the TV changes and the reason is reported', async (_name, values, reason) => {
    await startFollower();
    // Writes from the start must be finished before the snapshot, or they would look like changes
    // caused by the refused revision.
    await idle();
    const before = { shown: shownValues(), prefs: structuredClone(memory.prefs), applied: applied() };
    // The count also catches a call that sets the same values again, which comparing the settings
    // would not show.
    const notifications = model.notificationCount;
    consoleSave(1, values);
    await settle(TV_CHANGE_MS);
    await idle();
    expect(model.notificationCount).toBe(notifications);
    expect(shownValues()).toEqual(before.shown);
    expect(memory.prefs).toEqual(before.prefs);
    // A refusal leaves the held revision and values as they were and only adds the `refused` part:
    // still revision 0, with revision 1 refused.
    expect(applied()).toMatchObject({ revision: before.applied?.revision, values: before.applied?.values, refused: { revision: 1 } });
    expect(applied()?.refused?.reason).toMatch(reason);
    // A sound revision after it is taken, and the refusal goes.
    consoleSave(2, THREE);
    await settle();
    expect(applied()).toMatchObject({ revision: 2, source: 'console' });
    expect(applied()?.refused).toBeUndefined();
  });

  it('a restart neither applies a revision again nor writes what the backend already has', async () => {
    consoleSave(1, THREE);
    await startFollower();
    expect(shownValues()).toEqual(THREE);
    const writes = appliedWrites();
    await restart();
    const apply = vi.spyOn(model, 'applySteered');
    await settle(TV_CHANGE_MS);
    expect(shownValues()).toEqual(THREE);
    expect(apply).not.toHaveBeenCalled();
    // The restarted follower builds its key from the `applied` record it reads: revision, source,
    // values and refusal. It matches the key of what it holds, so the report returns before
    // writing.
    expect(appliedWrites()).toBe(writes);
  });

  it('a refused revision is not refused again after a restart', async () => {
    consoleSave(1, { ...THREE, layout: 'Four Screens' });
    await startFollower();
    expect(applied()?.refused?.revision).toBe(1);
    const writes = appliedWrites();
    await restart();
    // The refusal is not in the preferences. It is read back from `applied/refused`, and revision
    // 1 is then skipped because it is not above the refused one.
    expect(appliedWrites()).toBe(writes);
  });

  it('a TV that was offline gets the revision saved meanwhile once it is back, and plays on until then', async () => {
    await startFollower();
    const before = shownValues();
    fake.goOffline();
    consoleSave(1, THREE);
    await settle(5_000);
    expect(shownValues()).toEqual(before);
    fake.reachable = true;
    // A minute leaves room for the wait before the settings are listened to again.
    await settle(60_000);
    expect(shownValues()).toEqual(THREE);
    expect(applied()).toMatchObject({ revision: 1, source: 'console' });
  });
});

describe('uploaded files', () => {
  const withMedia = { ...THREE, playlists: [[MENU.path], [CLIP.path], []], media: [MENU, CLIP] };

  it('switches only once every file is in the library, reporting what is still on its way', async () => {
    await startFollower();
    const before = shownValues();
    consoleSave(3, withMedia);
    await settle();
    library.downloadList = [{ path: MENU.path, received: 400, size: 1000, state: 'downloading' }];
    // Progress was first reported when the fetch began, before the host had an entry. The tick one
    // second later picks up the 400 bytes.
    await settle(1000);
    // The menu takes its numbers from the host's entry. The clip has none, so it shows 0 received
    // and the size from its media record.
    expect(fake.read(`${AT}/downloads`)).toEqual({
      revision: 3,
      pending: { 0: { path: MENU.path, received: 400, size: 1000 }, 1: { path: CLIP.path, received: 0, size: 5000 } },
      at: { '.sv': 'timestamp' },
    });
    // Files are fetched one after another, so a fetch of the clip exists only once the menu has
    // arrived and `settle` has run.
    library.waiting(MENU.path).resolve();
    await settle();
    // The host could not reach the store for the second file: tried again, the TV still showing what it had.
    library.waiting(CLIP.path).reject(new DeviceUnreachable('device host unavailable (502)'));
    await settle(1000);
    expect(shownValues()).toEqual(before);
    // The error stays listed until a fetch of that file succeeds, even while the next attempt is
    // running. The menu has dropped out, so the clip moves to index 0.
    expect(fake.read(`${AT}/downloads/pending`)).toEqual({ 0: { path: CLIP.path, received: 0, size: 5000, error: 'device host unavailable (502)' } });
    expect(library.fetches.filter((fetch) => fetch.file.path === CLIP.path)).toHaveLength(2);
    // The library was already listed at the start. From zero, the count shows the one listing that
    // follows applying a revision with files.
    library.listed = 0;
    library.waiting(CLIP.path).resolve();
    await settle();
    expect(shownValues()).toEqual({ ...withMedia, media: [] });
    expect(applied()).toMatchObject({ revision: 3, source: 'console' });
    expect(fake.read(`${AT}/downloads`)).toBeNull();
    expect(library.listed).toBe(1);
  });

  it('a file the host refuses for good refuses the revision, naming the file', async () => {
    await startFollower();
    const before = shownValues();
    consoleSave(3, withMedia);
    await settle();
    // Status 409 lies in the 400 to 499 range that counts as permanent, unlike the
    // DeviceUnreachable above, which was tried again.
    library.waiting(MENU.path).reject(new DeviceError('the digest does not match', 409));
    await settle(TV_CHANGE_MS);
    expect(shownValues()).toEqual(before);
    expect(applied()?.refused).toMatchObject({ revision: 3, reason: 'menu.jpg could not be fetched: the digest does not match' });
    // One fetch means that the menu was not retried and the clip was never asked for.
    expect(library.fetches).toHaveLength(1);
    expect(fake.read(`${AT}/downloads`)).toBeNull();
  });

  it('a newer revision while files are on their way replaces the older one', async () => {
    await startFollower();
    consoleSave(3, withMedia);
    await settle();
    consoleSave(4, THREE);
    await settle();
    expect(shownValues()).toEqual(THREE);
    // The late arrival belongs to revision 3, which is no longer the pending one. Its loop ends at
    // the next check, without applying anything or fetching the clip.
    library.waiting(MENU.path).resolve();
    await settle(TV_CHANGE_MS);
    expect(shownValues()).toEqual(THREE);
    expect(applied()).toMatchObject({ revision: 4 });
  });
});

describe('saves at the TV', () => {
  // The save goes through the model, so the follower learns of it only as a listener. The other
  // values match THREE, which leaves the ticker text as the change.
  const saveAtTv = (text: string) =>
    model.onSettingsSaved(3, [1, 1, 1], true, 0, 28, 0xffffeb3b, 0xff3f51b5, 'Roboto', text, 8, 'Three Screens', undefined, 1);

  it('are written back with the revision above both records', async () => {
    consoleSave(3, THREE);
    await startFollower();
    saveAtTv('Closed today');
    await settle(TV_CHANGE_MS);
    // The next revision is one above the highest of held, heard and reported, here 3, 3 and 3,
    // giving 4.
    expect(applied()).toMatchObject({ revision: 4, source: 'tv', values: { tickerText: 'Closed today' } });
    // The picker and the rotation count as well; a notification that changes nothing does not.
    model.selectIndex(2);
    await settle(TV_CHANGE_MS);
    expect(applied()?.revision).toBe(4);
    model.rotate(1);
    await settle(TV_CHANGE_MS);
    expect(applied()).toMatchObject({ revision: 5, source: 'tv', values: { quarterTurns: 1 } });
    // The owner's next save goes above it and is applied.
    consoleSave(6, { ...THREE, tickerText: 'Open again' });
    await settle();
    expect(model.tickerText).toBe('Open again');
  });

  it('a save at the TV while it was off is written back at the next start', async () => {
    consoleSave(3, THREE);
    await startFollower();
    // Stopping removes the listener, so the coming save reaches the preferences through the model
    // but gets no revision yet.
    follower!.stop();
    saveAtTv('Closed today');
    await restart();
    // At the start the model's values differ from those in `applied` at the same revision 3, which
    // is taken as a save at the TV and numbered 4.
    expect(applied()).toMatchObject({ revision: 4, source: 'tv', values: { tickerText: 'Closed today' } });
  });

  it('of two saves that cross, the TV’s made later wins: it goes above the owner’s revision', async () => {
    consoleSave(3, THREE);
    await startFollower();
    fake.goOffline();
    // The owner saves at 14:01; the TV, not hearing of it, at 14:02.
    consoleSave(4, { ...THREE, tickerText: 'From the phone' }, Date.now());
    await settle(60_000);
    saveAtTv('From the TV');
    await settle(TV_CHANGE_MS);
    fake.reachable = true;
    await settle(60_000);
    expect(model.tickerText).toBe('From the TV');
    // Offline, the TV numbered its save 4, the same as the owner's unseen one. On hearing of that
    // save and finding it older, the follower moves its own to 5, which the rules accept.
    expect(applied()).toMatchObject({ revision: 5, source: 'tv', values: { tickerText: 'From the TV' } });
  });

  it('of two saves that cross, the owner’s made later wins', async () => {
    consoleSave(3, THREE);
    await startFollower();
    fake.goOffline();
    saveAtTv('From the TV');
    await settle(TV_CHANGE_MS);
    // The TV's save is timed when the change has settled, not when it was made. The extra minute
    // puts the owner's save clearly after it.
    await settle(60_000);
    consoleSave(4, { ...THREE, tickerText: 'From the phone' }, Date.now());
    fake.reachable = true;
    await settle(60_000);
    expect(model.tickerText).toBe('From the phone');
    expect(applied()).toMatchObject({ revision: 4, source: 'console', values: { tickerText: 'From the phone' } });
  });

  it('a report the rules refuse because the owner saved first learns of that save and decides by time', async () => {
    consoleSave(3, THREE);
    await startFollower();
    // The owner's save reaches the backend but not yet the TV's stream.
    const streams = fake.openSources();
    // Closing the streams keeps the follower ignorant of revision 4, so it learns of it only by
    // reading `settings` after its own write is refused.
    streams.forEach((source) => (source.closed = true));
    consoleSave(4, { ...THREE, tickerText: 'From the phone' }, Date.now() - 1000);
    saveAtTv('From the TV');
    await settle(TV_CHANGE_MS);
    // The TV's first attempt carries 4 and is refused. The owner's save has the earlier time, so
    // the TV's is renumbered 5 and sent again.
    expect(applied()).toMatchObject({ revision: 5, source: 'tv', values: { tickerText: 'From the TV' } });
  });
});

describe('a scheduled layout on instead of the default', () => {
  const BREAKFAST: SteeredSettings = { ...THREE, layout: 'Full Screen', ratios: [1], tickerText: 'Breakfast until 10:30', playlists: [['/storage/emulated/0/Pictures/egg.jpg'], [], []] };
  const saveAtTv = (text: string) =>
    model.onSettingsSaved(3, [1, 1, 1], true, 0, 28, 0xffffeb3b, 0xff3f51b5, 'Roboto', text, 8, 'Three Screens', undefined, 1);

  it('is shown as a save would show it, is no save at the TV, and back on the default the owner’s settings return', async () => {
    consoleSave(3, THREE);
    await startFollower();
    const writes = appliedWrites();
    follower!.showSchedule(BREAKFAST);
    // Twice the settling time lets a change timer started by the switch run out, so a wrong
    // write-back would show by now.
    await settle(TV_CHANGE_MS * 2);
    expect(model.tickerText).toBe('Breakfast until 10:30');
    expect(model.filesList[0].files.map((file) => file.path)).toEqual(['/storage/emulated/0/Pictures/egg.jpg']);
    // Reports are built from the default's values, not from what is on, so the switch leaves the
    // key unchanged.
    expect(appliedWrites()).toBe(writes);
    expect(applied()).toMatchObject({ revision: 3, source: 'console', values: { tickerText: THREE.tickerText } });
    follower!.showSchedule(null);
    await settle(TV_CHANGE_MS * 2);
    expect(shownValues()).toEqual(THREE);
    expect(appliedWrites()).toBe(writes);
  });

  it('a console revision meanwhile is reported applied and kept for the default, not shown', async () => {
    consoleSave(3, THREE);
    await startFollower();
    follower!.showSchedule(BREAKFAST);
    consoleSave(4, { ...THREE, tickerText: 'New default' });
    await settle(TV_CHANGE_MS);
    expect(model.tickerText).toBe('Breakfast until 10:30');
    // While a layout is on, an accepted revision replaces the kept default without touching the
    // model, yet counts as applied.
    expect(applied()).toMatchObject({ revision: 4, source: 'console', values: { tickerText: 'New default' } });
    follower!.showSchedule(null);
    await settle(TV_CHANGE_MS);
    expect(model.tickerText).toBe('New default');
    expect(applied()?.revision).toBe(4);
  });

  it('a save at the TV changes what is on until the next change; on the default it is written back as before', async () => {
    consoleSave(3, THREE);
    await startFollower();
    follower!.showSchedule(BREAKFAST);
    await settle(TV_CHANGE_MS);
    saveAtTv('Eggs are off');
    await settle(TV_CHANGE_MS * 2);
    expect(model.tickerText).toBe('Eggs are off');
    expect(applied()).toMatchObject({ revision: 3, values: { tickerText: THREE.tickerText } });
    // A switch away from it ends it; another layout's switch is no save either.
    follower!.showSchedule({ ...BREAKFAST, tickerText: 'Lunch' });
    await settle(TV_CHANGE_MS * 2);
    expect(applied()?.revision).toBe(3);
    follower!.showSchedule(null);
    // No `settle` is needed here, because the switch changes the model before `showSchedule`
    // returns.
    expect(model.tickerText).toBe(THREE.tickerText);
    saveAtTv('Closed today');
    await settle(TV_CHANGE_MS);
    expect(applied()).toMatchObject({ revision: 4, source: 'tv', values: { tickerText: 'Closed today' } });
  });

  it('a save at the TV just before a switch is still written back', async () => {
    consoleSave(3, THREE);
    await startFollower();
    saveAtTv('Closed today');
    // Half the settling time leaves the change timer pending. `showSchedule` must check the change
    // before applying the layout, or the save would be overwritten unnoticed.
    await settle(TV_CHANGE_MS / 2);
    follower!.showSchedule(BREAKFAST);
    await settle(TV_CHANGE_MS * 2);
    expect(applied()).toMatchObject({ revision: 4, source: 'tv', values: { tickerText: 'Closed today' } });
    follower!.showSchedule(null);
    expect(model.tickerText).toBe('Closed today');
  });

  it('a restart while a layout is on keeps the owner’s settings as the default, though the store has the layout', async () => {
    consoleSave(3, THREE);
    await startFollower();
    follower!.showSchedule(BREAKFAST);
    await restart();
    expect(model.tickerText).toBe('Breakfast until 10:30');
    // The stored state carries the default's values only while a layout is on. Finding them at the
    // start tells the follower that the model's settings are the schedule's.
    expect(follower!.scheduled).toBe(true);
    const writes = appliedWrites();
    await settle(TV_CHANGE_MS * 2);
    // Without the kept default, the breakfast values would differ from `applied` and be written
    // back as a save at the TV.
    expect(appliedWrites()).toBe(writes);
    follower!.showSchedule(null);
    expect(shownValues()).toEqual(THREE);
    await settle(TV_CHANGE_MS * 2);
    expect(applied()).toMatchObject({ revision: 3, source: 'console' });
  });

  it('given back while a layout is on: the owner’s settings stay on, and nothing of the steering is kept', async () => {
    consoleSave(3, THREE);
    await startFollower();
    follower!.showSchedule(BREAKFAST);
    await idle();
    // Shows that the entry was there, so that its absence after the release means something.
    expect(memory.prefs).toHaveProperty(STATE_KEY);
    const writes = appliedWrites();
    follower!.release();
    await idle();
    expect(shownValues()).toEqual(THREE);
    expect(memory.prefs).not.toHaveProperty(STATE_KEY);
    // `release` stops the follower before putting the owner's settings back, so that change is not
    // reported.
    expect(appliedWrites()).toBe(writes);
  });
});

describe('the library report', () => {
  it('is written at the start and when it changed, looked at every few minutes', async () => {
    await startFollower();
    const writes = () => fake.requests.filter((request) => request.method === 'PUT' && request.url.pathname.endsWith(`${AT}/library.json`)).length;
    expect(writes()).toBe(1);
    // One interval passes and the library is listed again, but the listing matches the last one
    // written, so no second write follows.
    await settle(LIBRARY_EVERY_MS);
    expect(writes()).toBe(1);
    // The added file lies on another volume. `total` is raised with it, since it is reported
    // beside the files.
    library.listing = { ...library.listing, files: [...library.listing.files, { path: '/storage/1234-ABCD/v.mp4', name: 'v.mp4', kind: 'video', size: 9 }], total: 2 };
    await settle(LIBRARY_EVERY_MS);
    expect(writes()).toBe(2);
    expect(fake.read(`${AT}/library`)).toMatchObject({ total: 2, files: { 1: { path: '/storage/1234-ABCD/v.mp4' } } });
  });
});

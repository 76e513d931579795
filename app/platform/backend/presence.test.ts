/*
 * Drives a PresenceReporter against an in-memory backend under fake timers and checks what it
 * writes, and where. The stub keeps accepted writes in order, answers get() from a map the tests
 * fill, and hands back the registered listeners so that a test can push screenshot requests
 * itself. The first group covers a player whose pairing record names no owner, which writes under
 * players/ alone. The second stores a claimed record and expects updates at the root that also
 * carry a summary under the owner's list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendClient, DatabaseReference } from './backend_client';
import { PresenceReporter, type PresenceDeps, type PresenceSnapshot } from './presence';

/** A backend that records writes and lets the test push values to listeners. */
class StubBackend implements BackendClient {
  uid: string | undefined = 'player-uid';
  writes: { path: string; op: string; value: unknown }[] = [];
  /**
   * Holds the last value per exact path and merges nothing: an update replaces what was stored
   * there, and a write at the root does not show up under deeper paths.
   */
  stored = new Map<string, unknown>();
  listeners = new Map<string, (key: string, value: unknown) => void>();
  refuse = false;
  /** Refuses the writes it matches, as the rules would. */
  refuses: (path: string, value: unknown) => boolean = () => false;

  async signInAnonymously(): Promise<void> {}

  ref(path = ''): DatabaseReference {
    const write = async (op: string, value: unknown) => {
      // Throws before anything is recorded, so writes and stored hold accepted writes only and a
      // refused attempt leaves no trace in them.
      if (this.refuse || this.refuses(path, value)) throw new Error('PATCH failed (401): Permission denied');
      this.writes.push({ path, op, value });
      this.stored.set(path, value);
    };
    return {
      path,
      child: () => this.ref(path),
      get: async () => this.stored.get(path) ?? null,
      set: (value) => write('set', value),
      update: (value) => write('update', value),
      getWithTag: async () => ({ value: null, tag: '' }),
      setIfUnchanged: async () => ({ written: true }),
      onChildChanged: () => ({ cancel: () => undefined }),
      onChildValue: (onValue) => {
        // One listener per path: a second registration replaces the first. Tests fetch the
        // callback from this map and call it as the database would, one child key and value at a
        // time.
        this.listeners.set(path, onValue);
        return { cancel: () => this.listeners.delete(path) };
      },
      onChildEvent: () => ({ cancel: () => undefined }),
    };
  }
}

let stub: StubBackend;
let shown: PresenceSnapshot;
let warnings: string[];
let reporter: PresenceReporter;

/**
 * Each test calls this itself, after preparing the stub and the snapshot. The extra fields are
 * spread last, so they override the defaults.
 */
function start(extra: Partial<PresenceDeps> = {}) {
  reporter = new PresenceReporter({
    backend: stub,
    code: 'AB12CD',
    version: '1.2.3',
    // Read through the variable at each call, so a test changes the page by assigning a new object
    // to shown.
    snapshot: () => shown,
    screen: () => ({ width: 1920, height: 1080, scale: 2 }),
    takeScreenshot: async () => ({ jpeg: '/9j/AAAA' }),
    warn: (message) => warnings.push(message),
    ...extra,
  });
  reporter.start();
}

const presenceWrites = () => stub.writes.filter((write) => write.path === 'players/AB12CD');
/**
 * Advancing by zero lets pending promise steps and timers already due run, without reaching the
 * next minute's report.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  stub = new StubBackend();
  shown = { route: '/login', panes: [] };
  warnings = [];
});

afterEach(() => {
  // Stopped while the fake clock is still installed, so the reporter's timers are cleared on the
  // clock that made them.
  reporter.stop();
  vi.useRealTimers();
});

describe('presence', () => {
  it('reports at start, every minute, and when the page or the panes change', async () => {
    start();
    await flush();
    expect(presenceWrites()).toEqual([
      {
        path: 'players/AB12CD',
        op: 'update',
        value: { lastSeen: { '.sv': 'timestamp' }, interval: 60_000, version: '1.2.3', screen: { width: 1920, height: 1080, scale: 2 }, route: '/login', panes: [] },
      },
    ]);
    reporter.changed();
    await flush();
    // Still one write: changed() reports only when the snapshot differs from the one last
    // reported.
    expect(presenceWrites()).toHaveLength(1);

    shown = { route: '/home', panes: ['slideshow', 'web'] };
    reporter.changed();
    await flush();
    expect(presenceWrites().at(-1)!.value).toMatchObject({ route: '/home', panes: ['slideshow', 'web'] });

    await vi.advanceTimersByTimeAsync(60_000);
    // The start, the change to /home and the minute's tick make three; the tick writes although
    // nothing has changed since.
    expect(presenceWrites()).toHaveLength(3);
  });

  it('logs refused writes once and keeps going, then logs again after a success', async () => {
    stub.refuse = true;
    start();
    await flush();
    // Three more ticks fall in these 180 seconds, so with the one at the start four writes are
    // refused for a single warning.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(warnings).toEqual(['presence: presence refused']);
    stub.refuse = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(presenceWrites()).toHaveLength(1);
    stub.refuse = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(warnings).toHaveLength(2);
  });

  it('answers each screenshot request once, and a failed picture with its reason', async () => {
    const takeScreenshot = vi.fn(async () => ({ jpeg: '/9j/AAAA' }));
    start({ takeScreenshot });
    await flush();
    // Looked up after the flush, because the entry exists only once the reporter has registered
    // its listener.
    const push = stub.listeners.get('players/AB12CD/screenshot')!;
    push('requestedAt', 100);
    await flush();
    const answers = () => stub.writes.filter((write) => write.path === 'players/AB12CD/screenshot');
    expect(answers()).toEqual([
      { path: 'players/AB12CD/screenshot', op: 'update', value: { jpeg: '/9j/AAAA', takenAt: { '.sv': 'timestamp' }, answered: 100, error: null } },
    ]);
    // The echo of our own answer asks for nothing new.
    push('answered', 100);
    push('takenAt', 5);
    await flush();
    expect(takeScreenshot).toHaveBeenCalledTimes(1);

    takeScreenshot.mockRejectedValueOnce(new Error('no kiosk browser is running on this host'));
    push('requestedAt', 200);
    await flush();
    // The failed request is marked answered too, so 200 is settled, and the update carries neither
    // jpeg nor takenAt.
    expect(answers().at(-1)!.value).toEqual({ error: 'no picture: no kiosk browser is running on this host', answered: 200 });
  });

  it('a request already answered before a restart is not answered again', async () => {
    const takeScreenshot = vi.fn(async () => ({ jpeg: '/9j/' }));
    start({ takeScreenshot });
    await flush();
    const push = stub.listeners.get('players/AB12CD/screenshot')!;
    // The earlier answer arrives before the request, and the equal value 100 in both marks that
    // request as settled.
    push('answered', 100);
    push('requestedAt', 100);
    await flush();
    expect(takeScreenshot).not.toHaveBeenCalled();
  });
});

describe('the summary under the owner’s list', () => {
  const SUMMARY = 'owners/owner-uid/players/AB12CD/summary';
  // Only fills the map and notifies nobody, so the reporter learns of the owner by reading the
  // record.
  const claimed = () => stub.stored.set('pairingCodes/AB12CD', { pairingCode: 'AB12CD', userId: 'owner-uid', isConnected: false, isOnline: true });
  const rootWrites = () => stub.writes.filter((write) => write.path === '');

  it('a claimed player writes its presence and its summary in one update', async () => {
    claimed();
    shown = { route: '/home', panes: ['video'] };
    start();
    await flush();
    const fields = { lastSeen: { '.sv': 'timestamp' }, interval: 60_000, version: '1.2.3', screen: { width: 1920, height: 1080, scale: 2 }, route: '/home', panes: ['video'] };
    const expected: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(fields)) {
      // Keys of an update at the root are whole paths, so the six fields become twelve entries,
      // such as route under players/AB12CD and again under the summary. Being one update, both
      // places change together or not at all.
      expected[`players/AB12CD/${key}`] = value;
      expected[`${SUMMARY}/${key}`] = value;
    }
    expect(stub.writes).toEqual([{ path: '', op: 'update', value: expected }]);
  });

  it('an unclaimed player writes its presence alone, and the summary too once the record names an owner', async () => {
    start();
    await flush();
    expect(presenceWrites()).toHaveLength(1);
    expect(rootWrites()).toEqual([]);
    claimed();
    // The route has to change as well, since changed() with an equal snapshot would write nothing.
    shown = { route: '/home', panes: [] };
    reporter.changed();
    await flush();
    expect(Object.keys(rootWrites()[0].value as object)).toContain(`${SUMMARY}/route`);
  });

  it('a picture’s time goes into the summary, the picture itself only under players', async () => {
    claimed();
    start();
    await flush();
    stub.listeners.get('players/AB12CD/screenshot')!('requestedAt', 100);
    await flush();
    // An exact match, so a copy of the jpeg under the summary would fail here. The null for error
    // clears the reason an earlier failed picture may have left.
    expect(rootWrites().at(-1)!.value).toEqual({
      'players/AB12CD/screenshot/jpeg': '/9j/AAAA',
      'players/AB12CD/screenshot/takenAt': { '.sv': 'timestamp' },
      'players/AB12CD/screenshot/answered': 100,
      'players/AB12CD/screenshot/error': null,
      [`${SUMMARY}/screenshotAt`]: { '.sv': 'timestamp' },
    });
  });

  it('given back meanwhile: the refused update is made again without the summary, with no warning', async () => {
    claimed();
    start();
    await flush();
    stub.stored.set('pairingCodes/AB12CD', { pairingCode: 'AB12CD', userId: '', isConnected: false, isOnline: true });
    // Refuses just the updates that touch the owner's list, as rules would once the record no
    // longer names that owner; a write under players/ alone still passes.
    stub.refuses = (path, value) => path === '' && Object.keys(value as object).some((key) => key.startsWith('owners/'));
    stub.writes = [];
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stub.writes.map((write) => write.path)).toEqual(['players/AB12CD']);
    expect(warnings).toEqual([]);
  });

  it('a refusal with the owner unchanged is logged, and not written again without the summary', async () => {
    claimed();
    start();
    await flush();
    stub.refuses = (path) => path === '';
    stub.writes = [];
    await vi.advanceTimersByTimeAsync(60_000);
    // The stub would accept a write to players/AB12CD here, so the empty list shows that none was
    // tried. The record still names owner-uid, so the refusal is reported instead of being taken
    // for a release.
    expect(stub.writes).toEqual([]);
    expect(warnings).toEqual(['presence: presence refused']);
  });
});

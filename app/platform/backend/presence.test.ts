import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendClient, DatabaseReference } from './backend_client';
import { PresenceReporter, type PresenceDeps, type PresenceSnapshot } from './presence';

/** A backend that records writes and lets the test push values to listeners. */
class StubBackend implements BackendClient {
  uid: string | undefined = 'player-uid';
  writes: { path: string; op: string; value: unknown }[] = [];
  stored = new Map<string, unknown>();
  listeners = new Map<string, (key: string, value: unknown) => void>();
  refuse = false;

  async signInAnonymously(): Promise<void> {}

  ref(path = ''): DatabaseReference {
    const write = async (op: string, value: unknown) => {
      if (this.refuse) throw new Error('PATCH failed (401): Permission denied');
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

function start(extra: Partial<PresenceDeps> = {}) {
  reporter = new PresenceReporter({
    backend: stub,
    code: 'AB12CD',
    version: '1.2.3',
    snapshot: () => shown,
    screen: () => ({ width: 1920, height: 1080, scale: 2 }),
    takeScreenshot: async () => ({ jpeg: '/9j/AAAA' }),
    warn: (message) => warnings.push(message),
    ...extra,
  });
  reporter.start();
}

const presenceWrites = () => stub.writes.filter((write) => write.path === 'players/AB12CD');
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  stub = new StubBackend();
  shown = { route: '/login', panes: [] };
  warnings = [];
});

afterEach(() => {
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
    expect(presenceWrites()).toHaveLength(1);

    shown = { route: '/home', panes: ['slideshow', 'web'] };
    reporter.changed();
    await flush();
    expect(presenceWrites().at(-1)!.value).toMatchObject({ route: '/home', panes: ['slideshow', 'web'] });

    await vi.advanceTimersByTimeAsync(60_000);
    expect(presenceWrites()).toHaveLength(3);
  });

  it('logs refused writes once and keeps going, then logs again after a success', async () => {
    stub.refuse = true;
    start();
    await flush();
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
    expect(answers().at(-1)!.value).toEqual({ error: 'no picture: no kiosk browser is running on this host', answered: 200 });
  });

  it('a request already answered before a restart is not answered again', async () => {
    const takeScreenshot = vi.fn(async () => ({ jpeg: '/9j/' }));
    start({ takeScreenshot });
    await flush();
    const push = stub.listeners.get('players/AB12CD/screenshot')!;
    push('answered', 100);
    push('requestedAt', 100);
    await flush();
    expect(takeScreenshot).not.toHaveBeenCalled();
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdScreenOn } from './keep_awake';

function fakeWakeLock() {
  const released: number[] = [];
  const pending: (() => void)[] = [];
  let taken = 0;
  const wakeLock = {
    request: vi.fn(() => {
      const id = ++taken;
      return new Promise<{ release(): Promise<void> }>((resolve) => {
        // The resolver is queued rather than called, so grant() settles the oldest open request;
        // its lock records its own id when released.
        pending.push(() => resolve({ release: async () => void released.push(id) }));
      });
    }),
  };
  Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
  return { wakeLock, released, grant: () => pending.shift()?.() };
}

afterEach(() => {
  delete (navigator as { wakeLock?: unknown }).wakeLock;
});

describe('holdScreenOn', () => {
  it('takes the screen lock and lets it go when released', async () => {
    const { wakeLock, released, grant } = fakeWakeLock();
    const release = holdScreenOn();
    expect(wakeLock.request).toHaveBeenCalledWith('screen');
    grant();
    // A full task lets acquire() store the granted lock first; without it, release() would take
    // the late-grant path instead.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(released).toEqual([]);
    release();
    await vi.waitFor(() => expect(released).toEqual([1]));
  });

  it('lets go of a lock granted after the holder has already gone', async () => {
    const { released, grant } = fakeWakeLock();
    const release = holdScreenOn();
    release();
    grant();
    await vi.waitFor(() => expect(released).toEqual([1]));
  });
});

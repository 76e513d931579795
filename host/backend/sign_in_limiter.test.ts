/*
 * Tests the sign-in limiter on a fake clock, so a window of a minute passes at once. Each test
 * makes its limiter through newLimiter, which keeps it in a shared variable for afterEach to
 * close. The limits are small, three tries per key, so the counts can be followed by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignInLimiter } from './sign_in_limiter.js';

const WINDOW_MS = 60_000;
let limiter: SignInLimiter | undefined;

beforeEach(() => {
  // Must come before the limiter is made: its constructor starts the sweep interval, which has to
  // be a fake timer to move with the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  limiter?.close();
  limiter = undefined;
  vi.useRealTimers();
});

function newLimiter(options: { maxAttempts?: number; maxKeys?: number } = {}): SignInLimiter {
  // The options come last, so a test can override any default.
  limiter = new SignInLimiter({ maxAttempts: 3, windowMs: WINDOW_MS, now: () => Date.now(), ...options });
  return limiter;
}

describe('attempt limiter', () => {
  it('forgets keys that never come back once their window has passed', () => {
    const limiter = newLimiter();
    for (let i = 0; i < 200; i++) expect(limiter.take([`account:one-off-${i}@example.com`]).ok).toBe(true);
    expect(limiter.size).toBe(200);
    vi.advanceTimersByTime(WINDOW_MS / 2);
    expect(limiter.size).toBe(200);
    // The clock is now at 90,000 ms. The sweep at 60,000 dropped the keys, since their time 0 is
    // not later than 60,000 - 60,000.
    vi.advanceTimersByTime(WINDOW_MS);
    expect(limiter.size).toBe(0);
  });

  it('counts each try as it is let through and refuses those past the limit until the oldest leaves the window', () => {
    const limiter = newLimiter();
    const taken = [1, 2, 3].map(() => limiter.take(['address:a']));
    expect(taken.every((attempt) => attempt.ok)).toBe(true);
    expect(limiter.take(['address:a'])).toEqual({ ok: false, waitMs: WINDOW_MS });
    // A try refused under one key is not counted under the other.
    expect(limiter.take(['address:a', 'account:x'])).toMatchObject({ ok: false });
    expect(limiter.take(['account:x'])).toMatchObject({ ok: true });
    vi.advanceTimersByTime(WINDOW_MS);
    expect(limiter.take(['address:a']).ok).toBe(true);
  });

  it('a try given back frees its place; a key forgotten starts over', () => {
    const limiter = newLimiter();
    const first = limiter.take(['address:a', 'account:x']);
    limiter.take(['address:a', 'account:x']);
    vi.advanceTimersByTime(10);
    limiter.take(['address:a', 'account:x']);
    if (!first.ok) throw new Error('the first try was refused');
    limiter.giveBack(['address:a'], first.at);
    limiter.forget(['account:x']);
    // address:a held times 0, 0 and 10; giving one 0 back leaves two, and this try fills the third
    // place.
    expect(limiter.take(['address:a', 'account:x']).ok).toBe(true);
    expect(limiter.take(['address:a']).ok).toBe(false);
  });

  it('holds at most maxKeys keys: new keys wait until old ones expire, known keys go on', () => {
    const limiter = newLimiter({ maxKeys: 4 });
    for (const key of ['a', 'b', 'c']) expect(limiter.take([key]).ok).toBe(true);
    // Two new keys at once would pass the bound: neither is kept.
    expect(limiter.take(['d', 'e'])).toMatchObject({ ok: false });
    expect(limiter.take(['d']).ok).toBe(true);
    expect(limiter.take(['e']).ok).toBe(false);
    // A known key adds nothing to the four held, so the bound does not stop it.
    expect(limiter.take(['a']).ok).toBe(true);
    expect(limiter.size).toBe(4);
    vi.advanceTimersByTime(WINDOW_MS);
    expect(limiter.take(['e']).ok).toBe(true);
  });
});

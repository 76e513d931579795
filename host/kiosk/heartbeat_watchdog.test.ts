/*
 * Checks on a fake clock that the watchdog is idle until a first beat, counts silence from the
 * latest beat, tells it once, and stays quiet after that or after a stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeartbeatWatchdog } from './heartbeat_watchdog.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function watchdog() {
  const onSilence = vi.fn();
  return { dog: new HeartbeatWatchdog(1_000, onSilence), onSilence };
}

describe('the heartbeat watchdog', () => {
  it('times nothing before the first beat: a page still loading is not hung', () => {
    const { dog, onSilence } = watchdog();
    vi.advanceTimersByTime(60_000);
    expect(onSilence).not.toHaveBeenCalled();
    expect(dog.hasBeaten).toBe(false);
  });

  it('tells the first beat, and each beat pushes the deadline back', () => {
    const { dog, onSilence } = watchdog();
    expect(dog.beat()).toBe(true);
    expect(dog.hasBeaten).toBe(true);
    // Ten beats 999 ms apart cover 9,990 ms without silence being told: each clears the old timer
    // 1 ms before it is due.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(999);
      expect(dog.beat()).toBe(false);
    }
    expect(onSilence).not.toHaveBeenCalled();
  });

  it('tells silence once, a timeout after the last beat, and heeds no beat after it', () => {
    const { dog, onSilence } = watchdog();
    dog.beat();
    vi.advanceTimersByTime(500);
    dog.beat();
    // The beat at 500 ms moved the deadline from 1,000 to 1,500 ms; this stops at 1,499.
    vi.advanceTimersByTime(999);
    expect(onSilence).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onSilence).toHaveBeenCalledOnce();
    expect(dog.beat()).toBe(false);
    vi.advanceTimersByTime(5_000);
    expect(onSilence).toHaveBeenCalledOnce();
  });

  it('tells nothing once stopped (the browser ended)', () => {
    const { dog, onSilence } = watchdog();
    dog.beat();
    dog.stop();
    // False although the page has beaten before: after a stop, a beat starts no timer.
    expect(dog.beat()).toBe(false);
    vi.advanceTimersByTime(5_000);
    expect(onSilence).not.toHaveBeenCalled();
  });
});

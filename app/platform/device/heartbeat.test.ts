import { afterEach, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../testing/memory_device';
import { setDevice } from './device';
import { BEAT_MS, startHeartbeat } from './heartbeat';

afterEach(() => {
  // The frame spy wraps this test's fake clock: it goes first.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const TIMERS = ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] as const;

it('beats on the first frame and every few seconds after, asking for no frames in between', () => {
  vi.useFakeTimers({ toFake: [...TIMERS] });
  const memory = new MemoryDevice();
  setDevice(memory);
  const frames = vi.spyOn(window, 'requestAnimationFrame');
  const beats = () => memory.calls.filter((call) => call.path === '/device/heartbeat').length;
  const stop = startHeartbeat();
  vi.advanceTimersByTime(20);
  expect(beats()).toBe(1);
  vi.advanceTimersByTime(3 * BEAT_MS + 100);
  expect(beats()).toBe(4);
  // A frame asked for on every frame would be some 900 over these 15 s.
  expect(frames.mock.calls.length).toBeLessThanOrEqual(5);
  stop();
  vi.advanceTimersByTime(3 * BEAT_MS);
  expect(beats()).toBe(4);
});

// The host's side of the contract, written out rather than derived from the beat: the smallest
// heartbeat timeout the host accepts (QUENDRA_HEARTBEAT_TIMEOUT_MS, refused below it by
// kioskTimingsFromEnv in host/kiosk/kiosk.ts).
const SMALLEST_HOST_TIMEOUT_MS = 6_000;
// Left for a late frame or a slow request on a busy box.
const SLACK_MS = 500;

it('never leaves the host silent for as long as its smallest heartbeat timeout, the first beat included', () => {
  vi.useFakeTimers({ toFake: [...TIMERS] });
  const memory = new MemoryDevice();
  const beats: number[] = [];
  memory.handlers.set('POST /device/heartbeat', () => void beats.push(Date.now()));
  setDevice(memory);
  const start = Date.now();
  const stop = startHeartbeat();
  vi.advanceTimersByTime(30 * 60_000);
  const end = Date.now();
  stop();
  const moments = [start, ...beats, end];
  const longest = Math.max(...moments.slice(1).map((moment, i) => moment - moments[i]));
  expect(beats.length).toBeGreaterThan(100);
  expect(longest).toBeLessThanOrEqual(SMALLEST_HOST_TIMEOUT_MS - SLACK_MS);
});

import { afterEach, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../testing/memory_device';
import { setDevice } from './device';
import { BEAT_MS, startHeartbeat } from './heartbeat';

afterEach(() => vi.useRealTimers());

it('beats on the first frame and every few seconds after, asking for no frames in between', () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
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

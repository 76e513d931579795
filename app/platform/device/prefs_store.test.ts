/*
 * Tests how PrefsStore settles writes when the host answers with an error status. A 507 is retried
 * inside the running flush, which holds later writes back and keeps the order, while a 400 rejects
 * the write at once. The fake host keeps every body it receives, so retries show up as repeated
 * batches.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Device, DeviceError, setDevice } from './device';
import { PrefsStore } from './prefs_store';

afterEach(() => {
  vi.useRealTimers();
});

/** A host whose preference writes fail with `status` the first `failures` times. */
function failingHost(status: number, failures: number) {
  const batches: unknown[] = [];
  const host: Device = {
    async request<T>(_method: string, _path: string, body?: unknown): Promise<T> {
      batches.push(body);
      // The current request is already counted, so with failures at 3 the fourth one is the first
      // to succeed.
      if (batches.length <= failures) throw new DeviceError('the preferences cannot be written: no space left on the storage', status);
      return { ok: true } as T;
    },
  };
  setDevice(host);
  return batches;
}

describe('preference writes while the host cannot store them', () => {
  it('a full disk (507) keeps the write queued until it is stored, later writes after it', async () => {
    vi.useFakeTimers();
    const batches = failingHost(507, 3);
    const store = new PrefsStore({});
    const first = store.setString('tickerText', 'Hello');
    // Lets the flush take the first write as its own batch; otherwise both writes would share one
    // request.
    await vi.advanceTimersByTimeAsync(0);
    const second = store.setInt('quarterTurns', 1);
    // Reads come from memory, so the value is visible while the host still refuses it.
    expect(store.getString('tickerText')).toBe('Hello');
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    // The first write is sent four times, three refused and one stored, so its last copy sits just
    // before the second write.
    expect(batches.at(-2)).toEqual({ ops: [{ key: 'tickerText', value: 'Hello' }] });
    expect(batches.at(-1)).toEqual({ ops: [{ key: 'quarterTurns', value: 1 }] });
  });

  it('another refusal is reported, not retried', async () => {
    const batches = failingHost(400, 1);
    const store = new PrefsStore({});
    await expect(store.setString('tickerText', 'Hello')).rejects.toThrow(/preference write failed/);
    expect(batches).toHaveLength(1);
  });
});

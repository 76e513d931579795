/*
 * Runs `uploadFile` against a fake device that records its requests, and checks both ways a file
 * can travel: in numbered parts, or whole in one request. The fake is installed through
 * `setDevice`, so each test calls `partedHost` before it uploads. A parted upload passes through
 * start, the PUTs and then finish or cancel, and the recorded calls are what the tests judge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Device, DeviceError, setDevice } from './device';
import { PARTED_FROM_BYTES, uploadFile } from './storage';

/**
 * The host dictates the part size in its start answer. A file of 6 * PART + 7 bytes gives
 * ceil(6.0000002) = 7 parts, the last holding 7 bytes.
 */
const PART = 32 * 1024 * 1024;

/** A host that takes uploads in parts; `failPart` answers that part with an error. */
function partedHost(failPart?: number) {
  const calls: { method: string; path: string; size?: number }[] = [];
  let open = 0;
  let mostOpen = 0;
  const device: Device = {
    async request<T>(method: string, path: string, body?: unknown): Promise<T> {
      // Recorded on entry, before any waiting, so the list shows the order in which requests were
      // sent, not the order in which they finished.
      calls.push({ method, path, size: (body as { size?: number } | undefined)?.size });
      if (path.startsWith('/device/upload/start')) {
        const size = Number(new URL(path, 'http://h').searchParams.get('size'));
        return { id: 'u1', partBytes: PART, parts: Math.ceil(size / PART) } as T;
      }
      if (method === 'PUT') {
        open += 1;
        mostOpen = Math.max(mostOpen, open);
        // Keeps each PUT open for a moment. Without this wait the requests would not overlap and
        // `mostOpen` could not show how many run side by side.
        await new Promise((resolve) => setTimeout(resolve, 1));
        open -= 1;
        // With no `failPart` the suffix is "/undefined", which no part's path ends with, so every
        // part succeeds.
        if (path.endsWith(`/${failPart}`)) throw new DeviceError('no space left on the device', 507);
        return {} as T;
      }
      if (path.startsWith('/device/upload?')) return { path: '/storage/emulated/0/Android/data/x/cache/u0/a.jpg' } as T;
      if (path.endsWith('/finish')) return { path: '/storage/emulated/0/Android/data/x/cache/u1/big.mp4' } as T;
      return {} as T;
    },
  };
  setDevice(device);
  return { calls, mostOpen: () => mostOpen };
}

afterEach(() => setDevice(undefined as unknown as Device));

describe('a big file from the file dialog', () => {
  // Stands for a file of 192 MiB without holding one: only its size and slices are read.
  const bigFile = () => {
    const size = 6 * PART + 7;
    // Clips the end as a real slice does: part 6 asks for bytes up to 7 * PART but gets only the 7
    // that remain.
    const slice = (start = 0, end = size) => ({ size: Math.min(end, size) - start });
    return { name: 'big.mp4', size, slice } as unknown as File;
  };

  it('goes in parts, five at a time, covering the file exactly, then is finished', async () => {
    const host = partedHost();
    expect(bigFile().size).toBeGreaterThanOrEqual(PARTED_FROM_BYTES);
    await expect(uploadFile(bigFile())).resolves.toBe('/storage/emulated/0/Android/data/x/cache/u1/big.mp4');
    expect(host.calls[0].path).toBe(`/device/upload/start?name=big.mp4&size=${6 * PART + 7}`);
    const parts = host.calls.filter((call) => call.method === 'PUT');
    expect(parts.map((call) => [call.path, call.size])).toEqual([
      ...[0, 1, 2, 3, 4, 5].map((index) => [`/device/upload/u1/${index}`, PART]),
      ['/device/upload/u1/6', 7],
    ]);
    // Exactly five: a lower peak would mean lost concurrency, a higher one would use up the
    // connection kept free for other calls.
    expect(host.mostOpen()).toBe(5);
    expect(host.calls.at(-1)?.path).toBe('/device/upload/u1/finish');
  });

  it('a part refused: the upload is cancelled, never finished, and the part\'s error is the one told', async () => {
    const host = partedHost(2);
    // Parts 0 to 4 are already in flight when part 2 fails. The cancel request succeeds here, and
    // its answer must not replace the 507.
    await expect(uploadFile(bigFile())).rejects.toEqual(new DeviceError('no space left on the device', 507));
    expect(host.calls.some((call) => call.path.endsWith('/finish'))).toBe(false);
    expect(host.calls.filter((call) => call.path.endsWith('/cancel'))).toHaveLength(1);
  });

  it('a small file goes whole, as before', async () => {
    const host = partedHost();
    await expect(uploadFile(new File(['tiny'], 'a.jpg'))).resolves.toBe('/storage/emulated/0/Android/data/x/cache/u0/a.jpg');
    expect(host.calls.map((call) => [call.method, call.path, call.size])).toEqual([['POST', '/device/upload?name=a.jpg', 4]]);
  });
});

/*
 * Exercises preparePictures through a fake host that records each request and can refuse chosen
 * path lists. The tests cover which paths are sent, the box derived from the stubbed screen, and
 * the fallback after a refusal. Screen values are globals, so they are stubbed before each call
 * and restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceError, setDevice, type Device } from './device';
import { preparePictures } from './picture_prep';

function fakeHost(refuses: (paths: string[]) => boolean = () => false) {
  const calls: { paths: string[]; fit: string }[] = [];
  const host: Device = {
    async request<T>(_method: string, path: string, body?: unknown): Promise<T> {
      expect(path).toBe('/device/media/prepare');
      const sent = body as { paths: string[]; fit: string };
      // Recorded before the refusal is decided, so refused requests count in the expected sequence
      // too.
      calls.push(sent);
      if (refuses(sent.paths)) throw new DeviceError('leads outside the storage', 403);
      return { preparing: sent.paths, skipped: [] } as T;
    },
  };
  setDevice(host);
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('preparePictures', () => {
  it('names the files once, with the box the slides ask for: the longer screen side in device pixels', async () => {
    vi.stubGlobal('screen', { width: 1920, height: 1080 });
    vi.stubGlobal('devicePixelRatio', 1.5);
    const calls = fakeHost();
    await preparePictures(['/p/a.png', 'youtube/abcdefghijk', '/p/a.png', '/p/b.jpg']);
    // The longer side gives 1920 x 1.5 = 2880 both ways; the YouTube entry lacks a leading slash
    // and the repeated path collapses.
    expect(calls).toEqual([{ paths: ['/p/a.png', '/p/b.jpg'], fit: '2880x2880' }]);
  });

  it('asks nothing without a screen or without files', async () => {
    // A zero-sized screen yields no fit, so the call returns before any request, even with a real
    // file listed.
    vi.stubGlobal('screen', { width: 0, height: 0 });
    const calls = fakeHost();
    await preparePictures(['/p/a.png']);
    vi.stubGlobal('screen', { width: 1920, height: 1080 });
    await preparePictures(['website/https://example.com']);
    expect(calls).toEqual([]);
  });

  it('names the files one by one when the host refuses a request for one of them, and never fails', async () => {
    vi.stubGlobal('screen', { width: 1920, height: 1080 });
    vi.stubGlobal('devicePixelRatio', 1);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls = fakeHost((paths) => paths.includes('/p/bad.png'));
    await preparePictures(['/p/a.png', '/p/bad.png', '/p/c.png']);
    // The 403 for three paths leads to one request per path; only the lone bad path, which cannot
    // be split further, warns.
    expect(calls.map((call) => call.paths)).toEqual([['/p/a.png', '/p/bad.png', '/p/c.png'], ['/p/a.png'], ['/p/bad.png'], ['/p/c.png']]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks that fetchToLibrary limits how many requests are open at once and still sends every one.
 * HeldFetches keeps each request pending until finishOne() settles the oldest, so its open count
 * shows how many calls hold a slot. The slot counter and queue belong to the library module, so
 * the test finishes all four fetches before it ends.
 */
import { afterEach, expect, it } from 'vitest';
import { type Device, setDevice } from './device';
import { setDeviceConfig } from './device_config';
import { fetchToLibrary } from './library';

afterEach(() => setDeviceConfig(undefined));

/** A host whose fetches stay open until the test lets them finish. */
class HeldFetches implements Device {
  readonly bodies: unknown[] = [];
  private readonly held: (() => void)[] = [];
  open = 0;

  request<T>(_method: string, _path: string, body?: unknown): Promise<T> {
    this.bodies.push(body);
    this.open++;
    return new Promise<T>((resolve) => this.held.push(() => {
      this.open--;
      resolve({} as T);
    }));
  }

  finishOne(): void {
    this.held.shift()?.();
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('keeps at most two fetches open, so that the other calls to the host still get a connection', async () => {
  const host = new HeldFetches();
  setDevice(host);
  setDeviceConfig({ backend: { storageBucket: 'tv.appspot.com' } as never, embeddedBackend: false, makerURL: '' });
  const media = (name: string) => ({ path: `/storage/emulated/0/Quendra/Uploads/${name}`, object: `owners/u/media/${name}`,
    token: 't', size: 1, md5: '1B2M2Y8AsgTpgAmY7PhCfg==' });
  const all = Promise.all(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((name) => fetchToLibrary(media(name))));
  // One timer turn lets the pending promise steps run, so a freed slot has reached its next caller
  // before counting.
  await settle();
  expect(host.open).toBe(2);
  host.finishOne();
  await settle();
  expect(host.open).toBe(2);
  host.finishOne();
  // Here b and c finish together with only d waiting: d takes one slot and the other closes,
  // leaving one open.
  host.finishOne();
  await settle();
  expect(host.open).toBe(1);
  host.finishOne();
  await all;
  expect(host.bodies).toHaveLength(4);
  expect(host.bodies[0]).toEqual({ ...media('a.jpg'), bucket: 'tv.appspot.com' });
});

/*
 * Drives the library's download route through real host processes, to show that a download
 * outlives the death of its host. One host is killed part-way through a slow transfer, its
 * leftovers are inspected on the disk, and a second host started on the same data directory is
 * asked for the same record. The fake store outlives both hosts, so its request list shows what
 * each of them asked for.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { fakeFileStore } from '../../testing/fake_file_store.mjs';
import { launchHost, type LaunchedHost, releaseDataDir, tempDataDir } from '../../testing/launcher.mjs';
import { waitFor } from '../../testing/test_app.js';
import { UPLOADS_FOLDER } from './library_names.js';

const BUCKET = 'quendra-test.appspot.com';
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Undone last to first: the hosts stop before the data directory they write to is released, and
  // the store closes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function fetchToLibrary(host: LaunchedHost, body: unknown): Promise<Response> {
  return fetch(new URL('/device/library/fetch', host.url), {
    method: 'POST',
    headers: { 'x-quendra-token': await host.token(), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

it('a host killed in the middle of a download leaves no file under its name, and the next host resumes it from where it stopped', async () => {
  const store = await fakeFileStore({ bucket: BUCKET });
  cleanups.push(() => store.close());
  const dataDir = tempDataDir();
  cleanups.push(() => releaseDataDir(dataDir));
  const bytes = randomBytes(4 * 1024 * 1024);
  const object = 'owners/Owner0123456789abcdefghijkl/media/evening.mp4';
  store.put(object, bytes, 'the-download-token');
  const record = { path: `${UPLOADS_FOLDER}/evening.mp4`, bucket: BUCKET, object, token: 'the-download-token', size: bytes.length,
    md5: createHash('md5').update(bytes).digest('base64') };
  const config = { backend: { apiKey: 'key', databaseURL: 'http://127.0.0.1:9/?ns=test', storageBucket: BUCKET, storageURL: store.origin } };
  const uploads = join(dataDir, 'storage/emulated/0/Quendra/Uploads');
  const target = join(uploads, 'evening.mp4');
  const temps = () => (existsSync(uploads) ? readdirSync(uploads).filter((name) => name.endsWith('.part')) : []);

  // The first host gets a trickle, and is killed once part of it is on the disk.
  store.setPlan((_request, index) => (index === 0 ? { trickle: { bytes: 32 * 1024, delayMs: 20 } } : undefined));
  const first = await launchHost({ dataDir, config });
  cleanups.push(() => first.stop('SIGKILL'));
  // The kill breaks this connection, so the rejection is caught here; otherwise it would surface
  // as unhandled.
  const cutOff = fetchToLibrary(first, record).catch(() => null);
  await waitFor(() => {
    expect(existsSync(target)).toBe(false);
    // 512 KiB is 16 of the 128 pieces of 32 KiB, so most of the file is still to come when the
    // kill lands.
    return temps().some((name) => statSync(join(uploads, name)).size >= 512 * 1024);
  }, 20_000, 'half a megabyte on the disk');
  first.child.kill('SIGKILL');
  // The size is measured only after the process is gone, when nothing can append to the file any
  // more.
  await first.exited;
  await cutOff;

  expect(existsSync(target)).toBe(false);
  const [temp] = temps();
  const kept = statSync(join(uploads, temp)).size;
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThan(bytes.length);
  expect(readFileSync(join(uploads, temp)).equals(bytes.subarray(0, kept))).toBe(true);

  const second = await launchHost({ dataDir, config });
  cleanups.push(() => second.stop());
  const answer = await fetchToLibrary(second, record);
  expect(answer.status).toBe(200);
  expect(await answer.json()).toEqual({ path: record.path, size: bytes.length });
  // The second request starts at the first missing byte: with 524288 bytes kept it would be
  // "bytes=524288-".
  expect(store.requests.map((request) => request.range)).toEqual([null, `bytes=${kept}-`]);
  expect(readFileSync(target).equals(bytes)).toBe(true);
  expect(temps()).toEqual([]);
});

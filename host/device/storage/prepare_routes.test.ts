/*
 * Runs the prepare route and the media route in one Fastify app over real pictures, with one
 * `PictureFitter` between them, so that a copy prepared through the first is the one the second
 * serves. Work is observed from three sides: the jobs handed to the queue, the fitter's log lines,
 * and the files in the cache folder. Since the prepare route answers before the copies exist, the
 * tests poll for results with `waitFor` instead of relying on the answer.
 */
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerDeviceRoutes } from '../../testing/device_routes.js';
import { storageFixture } from '../../testing/storage_fixture.js';
import { PLAYER, TEST_TOKEN, waitFor } from '../../testing/test_app.js';
import { ConversionQueue, type Lane } from './conversion_queue.js';
import { mediaRoutes } from './media.js';
import { PictureFitter } from './picture_fitting.js';
import { MAX_PREPARE_PATHS, prepareRoutes } from './prepare_routes.js';
import type { VideoConverter } from './video_conversion.js';

const FIXTURES = new URL('../../../e2e/fixtures/', import.meta.url).pathname;
const LIBRARY = '/storage/emulated/0/Quendra';

/** Counts the jobs handed to it. */
class CountingQueue extends ConversionQueue {
  jobs = 0;

  /**
   * Counts a job when it is handed in, not when it starts, so jobs still waiting in line are
   * included, as is any job a test queues itself.
   */
  override run<T>(job: () => Promise<T>, lane?: Lane): Promise<T> {
    this.jobs += 1;
    return super.run(job, lane);
  }
}

/**
 * A promise settled from outside, used to hold a queue place for as long as a test needs. The
 * executor runs at once, so `resolve` is set before the return.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

const picture = (width: number, height: number, format: 'png' | 'jpeg') =>
  sharp({ create: { width, height, channels: 3, background: '#1e64c8' } }).toFormat(format).toBuffer();

const apps: FastifyInstance[] = [];
// `splice(0)` empties the list while handing over its apps, so no app is closed a second time
// after a later test.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * `limit` is how many jobs the queue runs at once. For the 64x64 box used below, a picture is
 * scaled only when a side exceeds 128: `wide.png` and `tall.jpg` each have a side of 300, while
 * `small.png` stays at 100.
 */
async function setup(limit = 2) {
  const fixture = await storageFixture();
  await writeFile(join(fixture.library, 'wide.png'), await picture(300, 150, 'png'));
  await writeFile(join(fixture.library, 'tall.jpg'), await picture(100, 300, 'jpeg'));
  await writeFile(join(fixture.library, 'small.png'), await picture(100, 100, 'png'));
  await copyFile(join(FIXTURES, 'clip.mp4'), join(fixture.library, 'clip.mp4'));
  const converted = join(fixture.data, 'converted');
  // The fitter writes its copies here without creating the folder itself.
  await mkdir(converted);
  const queue = new CountingQueue(limit);
  const scaled: string[] = [];
  // The info lines are kept because "scaling …" is logged when a job actually starts, which
  // reveals the order the queue chose.
  const log = { info: (message: string) => scaled.push(message), warn: () => undefined };
  const fitter = new PictureFitter({ cacheDir: converted, log: log as never, queue });
  const app = Fastify();
  await registerDeviceRoutes(app, prepareRoutes, { storage: fixture.storage, fitter }, TEST_TOKEN);
  // Videos stay out of these tests: the converter serves every file as it is.
  const converter = { playableFile: async (path: string) => path } as unknown as VideoConverter;
  await app.register(mediaRoutes, { storage: fixture.storage, converter, fitter });
  await app.ready();
  apps.push(app);
  const prepare = async (body: unknown, headers: Record<string, string> = PLAYER) => {
    const answer = await app.inject({ method: 'POST', url: '/device/media/prepare', headers, payload: body as object });
    return { status: answer.statusCode, json: answer.json() as Record<string, unknown> };
  };
  // A copy is written under a `.tmp-` name and renamed when complete, so leaving those names out
  // counts finished copies only.
  const copies = () => readdir(converted).then((names) => names.filter((name) => !name.includes('.tmp-')));
  // The spy still calls through to the real `prepare`.
  const prepared = vi.spyOn(fitter, 'prepare');
  return { app, queue, scaled, prepare, prepared, copies, ...fixture };
}

describe('POST /device/media/prepare', () => {
  it('queues one job per picture far larger than the box, skips what it cannot scale, and the slide then gets the copy', async () => {
    const { app, queue, prepare, copies } = await setup();
    const answer = await prepare({
      paths: ['wide.png', 'tall.jpg', 'wide.png', 'small.png', 'clip.mp4', 'missing.png'].map((name) => `${LIBRARY}/${name}`),
      fit: '64x64',
    });
    expect(answer.status).toBe(202);
    // `small.png` is listed although no copy will be made: its size is read only later, inside the
    // fitter. The repeated `wide.png` appears once.
    expect(answer.json.preparing).toEqual(['wide.png', 'tall.jpg', 'small.png'].map((name) => `${LIBRARY}/${name}`));
    // `missing.png` comes first although it was named last, because all paths are resolved before
    // the first file type is looked at.
    expect(answer.json.skipped).toEqual([
      { path: `${LIBRARY}/missing.png`, reason: expect.stringContaining('does not exist') },
      { path: `${LIBRARY}/clip.mp4`, reason: expect.stringContaining('not a picture') },
    ]);
    await waitFor(async () => (await copies()).length === 2, 10_000, 'the two copies');
    // Asked again, and asked for by the slide: nothing is made twice.
    await prepare({ paths: [`${LIBRARY}/wide.png`], fit: '64x64' });
    const shown = await app.inject({ method: 'GET', url: `/media${LIBRARY}/wide.png?fit=64x64` });
    const meta = await sharp(shown.rawPayload).metadata();
    // 300x150 scaled to fit inside 64x64 keeps its proportions: 64 wide, 32 high.
    expect([meta.width, meta.height]).toEqual([64, 32]);
    // One job each for `wide.png` and `tall.jpg`; `small.png` is found small enough before it
    // reaches the queue.
    expect(queue.jobs).toBe(2);
    expect(await copies()).toHaveLength(2);
  });

  it('a slide that comes while its copy waits in line waits for that same job, moved ahead of the other prepared ones', async () => {
    // With room for a single job, the order in which waiting jobs start becomes visible.
    const { app, queue, scaled, prepare, copies } = await setup(1);
    const busy = deferred();
    // Takes the only place, so both prepared jobs have to wait.
    const running = queue.run(() => busy.promise);
    await prepare({ paths: [`${LIBRARY}/tall.jpg`], fit: '64x64' });
    await prepare({ paths: [`${LIBRARY}/wide.png`], fit: '64x64' });
    await waitFor(() => queue.waitingLow === 2, 10_000, 'both prepared jobs in line');
    // Not awaited yet: the answer needs the copy, which cannot be started until `busy` is
    // resolved.
    const shown = app.inject({ method: 'GET', url: `/media${LIBRARY}/wide.png?fit=64x64` });
    // The count drops from 2 to 1 because the request moved the waiting `wide.png` job out of the
    // low lane, not because a job started.
    await waitFor(() => queue.waitingLow === 1, 10_000, 'the slide hurrying its job');
    busy.resolve();
    await running;
    const meta = await sharp((await shown).rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([64, 32]);
    await waitFor(async () => (await copies()).length === 2, 10_000, 'the two copies');
    // The blocking job and the two copies; the slide's request added none.
    expect(queue.jobs).toBe(3);
    // `tall.jpg` was prepared first, yet `wide.png` is scaled first.
    expect(scaled.filter((line) => line.startsWith('scaling ')).map((line) => /(wide|tall)/.exec(line)?.[1])).toEqual(['wide', 'tall']);
  });

  // Several rows put a good path before the bad one, to show that one bad path refuses the whole
  // request, the good path included.
  const refused: [string, unknown, number][] = [
    ['no body', undefined, 400],
    ['paths not a list', { paths: `${LIBRARY}/wide.png`, fit: '64x64' }, 400],
    ['no fit', { paths: [`${LIBRARY}/wide.png`] }, 400],
    ['a fit that is no size', { paths: [`${LIBRARY}/wide.png`], fit: 'big' }, 400],
    ['an unknown field', { paths: [], fit: '64x64', now: true }, 400],
    ['an empty path', { paths: [''], fit: '64x64' }, 400],
    ['too many paths', { paths: Array.from({ length: MAX_PREPARE_PATHS + 1 }, (_, i) => `${LIBRARY}/${i}.png`), fit: '64x64' }, 400],
    ['a relative path', { paths: [`${LIBRARY}/wide.png`, 'wide.png'], fit: '64x64' }, 400],
    ['a ".." segment', { paths: [`${LIBRARY}/wide.png`, `${LIBRARY}/../../../../prefs.json`], fit: '64x64' }, 400],
    ['a link leading outside the storage', { paths: [`${LIBRARY}/wide.png`, `${LIBRARY}/escape/secret.txt`], fit: '64x64' }, 403],
    ['a file link leading outside the storage', { paths: [`${LIBRARY}/wide.png`, `${LIBRARY}/escape_file`], fit: '64x64' }, 403],
  ];

  it.each(refused)('refuses %s with a clear error and queues nothing', async (_case, body, status) => {
    const { prepare, prepared } = await setup();
    const answer = await prepare(body);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
    // The spy is checked rather than the job count, since a prepared picture reaches the queue
    // only after its size has been read, possibly after the answer.
    expect(prepared).not.toHaveBeenCalled();
  });

  it('is for the player alone, like the rest of the device API', async () => {
    const { prepare } = await setup();
    // These headers replace the default `PLAYER` set and keep only its host.
    const answer = await prepare({ paths: [`${LIBRARY}/wide.png`], fit: '64x64' }, { host: PLAYER.host });
    expect(answer.status).toBe(403);
  });
});

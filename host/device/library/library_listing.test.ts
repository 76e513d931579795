/*
 * Runs the library listing route against real temporary folders, since links, hidden names and
 * folder depth matter only on a disk. Each test hands a callback to one helper, which builds a
 * data folder and a removable volume, lets the callback fill them, and sends a single authorised
 * request through an in-process Fastify app. Expectations are on the JSON answer: order, kinds,
 * sizes, total and cap. Apps are queued for closing and shut after each test.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveConfig } from '../../config.js';
import { prepareDataDir } from '../../data_dir.js';
import { registerDeviceRoutes } from '../../testing/device_routes.js';
import { tempDir } from '../../testing/temp_dirs.js';
import { PLAYER, TEST_TOKEN } from '../../testing/test_app.js';
import { VirtualStorage } from '../storage/virtual_paths.js';
import { libraryRoutes } from './library_routes.js';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list while taking from it keeps a later test from closing the same app twice.
  for (const close of closers.splice(0)) await close();
});

function write(root: string, relative: string, content = 'x'): void {
  const file = join(root, relative);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
}

/**
 * `prepare` must write everything synchronously: it is not awaited, and the request that walks the
 * folders follows it.
 */
async function listing(prepare: (internal: string, volume: string, outside: string) => void) {
  const data = await tempDir();
  const layout = await prepareDataDir(data);
  const volume = await tempDir('quendra-usb-');
  const outside = await tempDir('quendra-outside-');
  const config = resolveConfig({ device: { volumes: { '1A2B-3C4D': volume } } }, data);
  prepare(layout.internalStorage, volume, outside);
  const app = Fastify();
  await registerDeviceRoutes(app, libraryRoutes, { config, storage: new VirtualStorage(layout.storage, config.device.volumes) }, TEST_TOKEN);
  closers.push(() => app.close());
  const response = await app.inject({ method: 'GET', url: '/device/library/files', headers: PLAYER });
  expect(response.statusCode).toBe(200);
  return response.json() as { files: { path: string; name: string; kind: string; size: number }[]; total: number; cap: number };
}

const UPLOADS = 'Quendra/Uploads';

describe('GET /device/library/files', () => {
  it('lists the media files the player plays: the uploads first, then the library folder, the internal storage and the volumes', async () => {
    const answer = await listing((internal, volume, outside) => {
      write(internal, `${UPLOADS}/sent.MP4`, 'twelve bytes');
      write(internal, 'Quendra/welcome.jpg');
      write(internal, 'Quendra/theme.mp3');
      write(internal, 'DCIM/Camera/2024/summer.jpeg');
      write(internal, 'Music/song.wav');
      write(volume, 'Videos/trip.mkv');
      write(volume, 'film.avi');
      write(volume, 'logo.png');
      write(volume, 'anim.gif');
      // Not media the player plays, not whole, hidden, or reached only through a link.
      write(internal, 'Quendra/notes.txt');
      write(internal, 'Quendra/clip.webm');
      write(internal, `${UPLOADS}/.next.mp4.0123456789ab.part`);
      write(internal, 'Quendra/.quendra-part-0123456789abcdef');
      write(internal, 'DCIM/.thumbnails/summer.jpg');
      write(outside, 'secret.jpg');
      // A directory entry for a link reports neither a directory nor a file, so the walk passes
      // over both links without resolving them.
      symlinkSync(outside, join(internal, 'Linked'));
      symlinkSync(join(outside, 'secret.jpg'), join(internal, 'Quendra/linked.jpg'));
    });
    // Names sort by code unit, so `Videos` precedes `anim.gif`. Uploads lies inside the library
    // folder, and that inside the internal storage, yet nothing repeats because a real path is
    // walked once.
    expect(answer.files.map(({ path, kind }) => [path, kind])).toEqual([
      [`/storage/emulated/0/${UPLOADS}/sent.MP4`, 'video'],
      ['/storage/emulated/0/Quendra/theme.mp3', 'audio'],
      ['/storage/emulated/0/Quendra/welcome.jpg', 'picture'],
      ['/storage/emulated/0/DCIM/Camera/2024/summer.jpeg', 'picture'],
      ['/storage/emulated/0/Music/song.wav', 'audio'],
      ['/storage/1A2B-3C4D/Videos/trip.mkv', 'video'],
      ['/storage/1A2B-3C4D/anim.gif', 'picture'],
      ['/storage/1A2B-3C4D/film.avi', 'video'],
      ['/storage/1A2B-3C4D/logo.png', 'picture'],
    ]);
    expect(answer.files[0]).toEqual({ path: `/storage/emulated/0/${UPLOADS}/sent.MP4`, name: 'sent.MP4', kind: 'video', size: 12 });
    expect(answer).toMatchObject({ total: 9, cap: 500 });
  });

  it('stops at 500 files and says how many there are, and walks no deeper than its limit', async () => {
    const answer = await listing((internal) => {
      for (let i = 0; i < 520; i++) write(internal, `Quendra/p${String(i).padStart(3, '0')}.jpg`);
      // The root counts as depth 1, so `a` is 2 and `k` is 12, the deepest folder read; `l` would
      // be 13 and is not entered.
      write(internal, 'a/b/c/d/e/f/g/h/i/j/k/deep.jpg');
      write(internal, 'a/b/c/d/e/f/g/h/i/j/k/l/too-deep.jpg');
    });
    expect(answer.files).toHaveLength(500);
    // Zero padding makes name order match number order, so the 500th file is `p499.jpg`.
    expect(answer.files.at(-1)?.name).toBe('p499.jpg');
    // Counting goes on past the cap: 520 pictures plus `deep.jpg` make 521.
    expect(answer).toMatchObject({ total: 521, cap: 500 });
  });

  it('answers an empty list for a TV without media', async () => {
    expect(await listing(() => undefined)).toEqual({ files: [], total: 0, cap: 500 });
  });
});

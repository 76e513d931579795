/*
 * Checks how upload names are cleaned and how often the cache looks for stale uploads. The
 * cleaning tests call a pure function; the others push small streams through `receive` into a
 * temporary folder and spy on `removeOlderThan`, which `receive` starts in the background without
 * waiting for it.
 */
import { existsSync, mkdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../testing/temp_dirs.js';
import { PickerCache, safeBaseName } from './picker_cache.js';

describe('safeBaseName', () => {
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['My Holiday (1).JPG', 'My Holiday (1).JPG'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\song.mp3', 'song.mp3'],
    ['dir/', 'file'],
    ['.bashrc', 'bashrc'],
    ['...hidden.png', 'hidden.png'],
    ['..', 'file'],
    ['a\u0000b\nc\u007f.jpg', 'abc.jpg'],
    ['evil\u202egpj.exe', 'evilgpj.exe'],
    ['  spaced.png  ', 'spaced.png'],
  ])('%j → %j', (raw, safe) => {
    expect(safeBaseName(raw)).toBe(safe);
  });

  // The extension takes 5 of the 200 bytes, leaving 195 for the stem, cut at whole characters: 195
  // of "a", 97 of "é" (194 bytes), 48 emoji (192 bytes).
  it('shortens a long name to 200 bytes and keeps its extension', () => {
    for (const stem of ['a'.repeat(300), 'é'.repeat(300), '😀'.repeat(100)]) {
      const name = safeBaseName(`${stem}.jpeg`);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
      expect(name.endsWith('.jpeg')).toBe(true);
      expect(name.startsWith(stem.slice(0, 10))).toBe(true);
    }
  });
});

describe('the stale uploads of the picker cache', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const HOUR = 60 * 60 * 1000;
  const upload = (cache: PickerCache, name: string) => cache.receive(Readable.from([Buffer.from('bytes')]), name);

  it('are looked for once over many uploads, not once per upload (each look reads the whole cache)', async () => {
    const cache = new PickerCache(await tempDir());
    const looks = vi.spyOn(cache, 'removeOlderThan');
    for (let i = 0; i < 40; i++) await upload(cache, `picture-${i}.jpg`);
    expect(looks).toHaveBeenCalledTimes(1);
    expect(looks).toHaveBeenCalledWith(24 * HOUR);
  });

  it('still go: a day-old upload is dropped by the first upload an hour after the last look', async () => {
    // Only `Date` is faked, so file work and promises still run for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-03-01T08:00:00Z').getTime();
    vi.setSystemTime(start);
    const folder = await tempDir();
    const cache = new PickerCache(folder);
    const looks = vi.spyOn(cache, 'removeOlderThan');
    await upload(cache, 'first.jpg');
    // While a look is running no other one starts, and this one must end before the old folder
    // appears.
    await looks.mock.results[0].value;

    const old = join(folder, 'a'.repeat(32));
    mkdirSync(old);
    const dayAndMore = new Date(start - 25 * HOUR);
    utimesSync(old, dayAndMore, dayAndMore);
    // The folder is 25.5 hours old by now and stays only because the last look was half an hour
    // ago.
    vi.setSystemTime(start + HOUR / 2);
    await upload(cache, 'second.jpg');
    expect(looks).toHaveBeenCalledTimes(1);
    expect(existsSync(old)).toBe(true);

    vi.setSystemTime(start + HOUR + 1);
    await upload(cache, 'third.jpg');
    expect(looks).toHaveBeenCalledTimes(2);
    // The upload answers without waiting for its look, so the removal has to be awaited here.
    await looks.mock.results[1].value;
    expect(existsSync(old)).toBe(false);
  });
});

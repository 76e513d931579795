/*
 * Checks the mapping between Android paths and real folders in both directions, and the list of
 * volumes. A table drives resolveAndroidPath through good paths, malformed ones (400), ones that
 * lead out through links (403) and ones with nothing behind them (404). Each row builds its own
 * storage fixture. The later tests map real paths back and cover volumes that are configured,
 * found as folders or not mounted.
 */
import { mkdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/temp_dirs.js';
import { storageFixture } from '../../testing/storage_fixture.js';
import { StoragePathError, VirtualStorage } from './virtual_paths.js';

describe('VirtualStorage.resolveAndroidPath', () => {
  const lib = '/storage/emulated/0/Quendra';
  // [android path, mustExist, real path under the library (or a volume) | refusal status]
  const cases: [string, boolean, string | number][] = [
    [`${lib}/a.jpg`, true, 'a.jpg'],
    [`${lib}/`, true, ''],
    [`${lib}//a.jpg`, true, 'a.jpg'],
    [`${lib}/inside_link`, true, 'a.jpg'],
    [`${lib}/new.jpg`, false, 'new.jpg'],
    [`${lib}/new/deeper/x.jpg`, false, 'new/deeper/x.jpg'],
    [`${lib}/new.jpg`, true, 404],
    [`${lib}/a.jpg/x`, false, 404],
    ['storage/emulated/0/Quendra/a.jpg', true, 400],
    ['', true, 400],
    [`${lib}/../../../../prefs.json`, true, 400],
    [`${lib}/..`, false, 400],
    [`${lib}/./a.jpg`, true, 400],
    [`${lib}/a\0.jpg`, true, 400],
    [`${lib}\\..\\..\\prefs.json`, true, 400],
    [`${lib}/escape/secret.txt`, true, 403],
    [`${lib}/escape/secret.txt`, false, 403],
    [`${lib}/escape/new.txt`, false, 403],
    [`${lib}/escape_file`, true, 403],
    [`${lib}/dangling`, false, 403],
    [`${lib}/to_volume/movie.mp4`, true, 403],
    [`${lib}/to_sibling/secret.txt`, true, 403],
    [`${lib}/to_sibling/new.txt`, false, 403],
    ['/storage/emulated/0x/secret.txt', true, 404],
    ['/storage/emulated/1/a.jpg', true, 404],
    ['/storage/emulated', true, 404],
    ['/storage', true, 404],
    ['/etc/passwd', true, 404],
    ['/storage/NOPE/x', false, 404],
    ['/storage/USB1/movie.mp4', true, 'usb1:movie.mp4'],
    ['/storage/CFG/b.png', true, 'cfg:b.png'],
    ['/storage/CFG/../USB1/movie.mp4', true, 400],
    [`${lib}/${'n'.repeat(256)}.jpg`, false, 400],
    [`${lib}/${'é'.repeat(128)}`, false, 400],
    [`${lib}/${'d/'.repeat(2500)}x.jpg`, false, 400],
  ];

  // The last three rows test length in bytes: 256 letters plus ".jpg" are 260, and 128 times "é"
  // are 256, both over the 255 a name may have. The 2500 short folders pass that check but make
  // over 5000 bytes, more than the 4095 of a whole path.
  it.each(cases)('%s (must exist: %s) → %s', async (path, mustExist, expected) => {
    const fixture = await storageFixture();
    const attempt = fixture.storage.resolveAndroidPath(path, { mustExist });
    if (typeof expected === 'number') {
      // The same promise can be checked twice, as a rejected promise keeps its error.
      await expect(attempt).rejects.toBeInstanceOf(StoragePathError);
      await expect(attempt).rejects.toMatchObject({ statusCode: expected });
      return;
    }
    // The prefix picks the root and is cut off: "usb1:movie.mp4" becomes "movie.mp4" under USB1.
    // Its root goes through realpath because the resolved path has links followed too. An empty
    // string stands for the library folder itself.
    const [root, rest] = expected.startsWith('usb1:')
      ? [await realpath(join(fixture.storageDir, 'USB1')), expected.slice(5)]
      : expected.startsWith('cfg:')
        ? [fixture.usbMount, expected.slice(4)]
        : [fixture.library, expected];
    expect(await attempt).toBe(join(root, rest));
  });
});

describe('VirtualStorage mapping back and volumes', () => {
  it('maps real paths back to Android paths, and nothing outside the roots', async () => {
    const { storage, library, usbMount, data, outside, sibling } = await storageFixture();
    expect(storage.toAndroidPath(join(library, 'a.jpg'))).toBe('/storage/emulated/0/Quendra/a.jpg');
    expect(storage.toAndroidPath(join(usbMount, 'b.png'))).toBe('/storage/CFG/b.png');
    // Resolved first, so this is a full round trip from Android path to real path and back.
    const usb1 = await storage.resolveAndroidPath('/storage/USB1/movie.mp4', { mustExist: true });
    expect(storage.toAndroidPath(usb1)).toBe('/storage/USB1/movie.mp4');
    expect(storage.toAndroidPath(await realpath(join(data, 'prefs.json')))).toBeNull();
    expect(storage.toAndroidPath(await realpath(outside))).toBeNull();
    expect(storage.toAndroidPath(join(sibling, 'secret.txt'))).toBeNull();
  });

  it('lists the internal storage first, then folders under storage/ and configured volumes', async () => {
    const { storage, usbMount } = await storageFixture();
    const volumes = await storage.listVolumes();
    // CFG comes from the configuration and USB1 from a folder, yet they are sorted together by id;
    // only the internal storage has a fixed place.
    expect(volumes.map(({ id, androidPath, removable }) => ({ id, androidPath, removable }))).toEqual([
      { id: null, androidPath: '/storage/emulated/0', removable: false },
      { id: 'CFG', androidPath: '/storage/CFG', removable: true },
      { id: 'USB1', androidPath: '/storage/USB1', removable: true },
    ]);
    expect(volumes[1].realPath).toBe(usbMount);
  });

  it('leaves out a configured volume that is not mounted', async () => {
    const data = await tempDir();
    await mkdir(join(data, 'storage', 'emulated', '0'), { recursive: true });
    const storage = new VirtualStorage(join(data, 'storage'), { GONE: join(data, 'not-mounted') });
    expect((await storage.listVolumes()).map((volume) => volume.id)).toEqual([null]);
    // Even with mustExist false the volume's own folder has to be there: only what lies below it
    // may be new.
    await expect(storage.resolveAndroidPath('/storage/GONE/a.jpg', { mustExist: false })).rejects.toMatchObject({ statusCode: 404 });
  });
});

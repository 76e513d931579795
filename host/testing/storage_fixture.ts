// A storage layout for the tests, with links that try to leave it.
import { mkdir, realpath, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { VirtualStorage } from '../device/storage/virtual_paths.js';
import { tempDir } from './temp_dirs.js';

/** A data folder with internal storage, one volume folder, one configured volume and links leaving them. */
export async function storageFixture() {
  const data = await tempDir();
  const outside = await tempDir('quendra-outside-');
  const usbMount = await tempDir('quendra-usb-');
  const storageDir = join(data, 'storage');
  const library = join(storageDir, 'emulated', '0', 'Quendra');
  await mkdir(library, { recursive: true });
  await mkdir(join(storageDir, 'USB1'), { recursive: true });
  await writeFile(join(library, 'a.jpg'), 'picture');
  await writeFile(join(storageDir, 'USB1', 'movie.mp4'), 'movie');
  await writeFile(join(usbMount, 'b.png'), 'png');
  await writeFile(join(outside, 'secret.txt'), 'SECRET');
  // A sibling whose name only extends the internal storage's: a prefix test without the separator lets it in.
  const sibling = join(storageDir, 'emulated', '0x');
  await mkdir(sibling, { recursive: true });
  await writeFile(join(sibling, 'secret.txt'), 'SECRET');
  await symlink(sibling, join(library, 'to_sibling'));
  await writeFile(join(data, 'prefs.json'), '{"userId":"SECRET"}');
  await symlink(outside, join(library, 'escape'));
  await symlink(join(outside, 'secret.txt'), join(library, 'escape_file'));
  await symlink(join(outside, 'missing.txt'), join(library, 'dangling'));
  await symlink(join(storageDir, 'USB1'), join(library, 'to_volume'));
  await symlink('a.jpg', join(library, 'inside_link'));
  const storage = new VirtualStorage(storageDir, { CFG: usbMount });
  return { data, storage, storageDir, library: await realpath(library), usbMount: await realpath(usbMount), outside, sibling: await realpath(sibling) };
}

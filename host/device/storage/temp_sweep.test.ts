// What copies killed mid-way leave on the volumes, and a start of the real host.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
import { startCliHost } from '../../testing/cli_host.js';
import { type RunningCli } from '../../testing/launcher.mjs';
import { tempDir } from '../../testing/temp_dirs.js';
import { waitFor } from '../../testing/test_app.js';
import { copyFileAtomically, sweepTempFiles } from './atomic_write.js';

/**
 * Emptied by splice(0) after each test, so a host is stopped once even if its test failed
 * half-way.
 */
const hosts: RunningCli[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop('SIGKILL');
});

/**
 * The content defaults to the relative path, so a kept file can later be checked against its own
 * name.
 */
function put(root: string, relative: string, content = relative): string {
  const file = join(root, relative);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
  return file;
}

it('a start removes the temp files of killed copies on every volume, and nothing else', async () => {
  const dataDir = await tempDir();
  const storage = join(dataDir, 'storage');
  const leftovers = [
    put(storage, '1A2B-3C4D/.quendra-part-0123456789abcdef'),
    put(storage, '1A2B-3C4D/Movies/Holiday/.quendra-part-fedcba9876543210'),
    put(storage, 'emulated/0/DCIM/.quendra-part-00000000000000ff'),
    put(storage, 'emulated/0/Quendra/sub/.quendra-part-aaaaaaaaaaaaaaaa'),
  ];
  // Near misses in the name: "notmine.txt" is no run of hex digits, and "0123" has four of them
  // where the leftovers have sixteen.
  const kept = [
    put(storage, '1A2B-3C4D/Movies/Holiday/clip.mp4'),
    put(storage, '1A2B-3C4D/.quendra-part-notmine.txt'),
    put(storage, 'emulated/0/DCIM/.quendra-part-0123'),
    put(storage, 'emulated/0/Quendra/a.jpg'),
  ];
  // A folder with the temp name is not a temp file.
  mkdirSync(join(storage, 'emulated/0/.quendra-part-bbbbbbbbbbbbbbbb'));

  const host = await startCliHost(dataDir);
  hosts.push(host);
  await waitFor(() => leftovers.every((file) => !existsSync(file)), 20_000, 'the leftovers to be removed');
  // Cutting the storage folder and its separator off the path gives back the relative path that
  // put() wrote as content.
  for (const file of kept) expect(readFileSync(file, 'utf8')).toBe(file.slice(storage.length + 1));
  expect(existsSync(join(storage, 'emulated/0/.quendra-part-bbbbbbbbbbbbbbbb'))).toBe(true);
});

it('a sweep while a copy is under way leaves that copy alone', async () => {
  const dir = await tempDir();
  // Eight MiB arrive in many chunks, and a sweep follows each one.
  const source = put(dir, 'big.bin', 'x'.repeat(8 * 1024 * 1024));
  let sweeps = 0;
  // The copy's stream writes slowly, so the sweep runs while its temp file exists.
  mkdirSync(join(dir, 'out'));
  const copy = copyFileAtomically(source, join(dir, 'out', 'copy.bin'), {
    replace: false,
    openWrite: (handle) =>
      new Writable({
        async write(chunk: Buffer, _encoding: string, callback: (error?: Error) => void) {
          await handle.write(chunk);
          // The callback comes after the sweep, so the stream holds back the next chunk until
          // then. Writes therefore do not overlap, and no addition to the sum is lost across the
          // await.
          sweeps += await sweepTempFiles(dir);
          callback();
        },
      }),
  });
  await copy;
  // Zero shows that the sweeps took nothing, the full length below that the copy reached its final
  // name whole.
  expect(sweeps).toBe(0);
  expect(readFileSync(join(dir, 'out', 'copy.bin'), 'utf8')).toHaveLength(8 * 1024 * 1024);
});

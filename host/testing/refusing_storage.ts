// Storage that refuses writes, for tests of what the host answers then: a small tmpfs that fills up,
// and a read-only view of a folder (tests run as root, whom permissions do not stop). Mounting
// needs root; without it the test is skipped.
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

interface Skippable {
  skip: () => void;
}

function mount(args: string[], context: Skippable): boolean {
  try {
    execFileSync('mount', args, { stdio: 'ignore' });
    return true;
  } catch {
    context.skip();
    return false;
  }
}

/** Runs `body` with a tmpfs of `size` (mount's notation: "1m", "256k") mounted on `folder`. */
export async function onSmallFileSystem(folder: string, context: Skippable, body: () => Promise<void>, size = '1m'): Promise<void> {
  if (!mount(['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], context)) return;
  try {
    await body();
  } finally {
    execFileSync('umount', [folder]);
  }
}

/** Fills the file system of `folder` to the last byte; answers how to free the space again. */
export async function fillUp(folder: string, bytes: number): Promise<() => Promise<void>> {
  const filler = join(folder, 'filler');
  // A tmpfs keeps what fits of a write that fails for space.
  await writeFile(filler, Buffer.alloc(bytes)).catch(() => undefined);
  return () => writeFile(filler, '');
}

/**
 * Makes `folder` read-only from now on, as a box whose data folder is remounted read-only after
 * disk errors: files opened before keep working, new writes fail with EROFS. Answers the way back.
 */
export function makeReadOnly(folder: string, context: Skippable): (() => void) | null {
  if (!mount(['--bind', folder, folder], context)) return null;
  if (!mount(['-o', 'remount,bind,ro', folder], context)) {
    execFileSync('umount', [folder]);
    return null;
  }
  return () => execFileSync('umount', [folder]);
}

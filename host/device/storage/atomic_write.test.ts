// The contract of every atomic write of the host: the bytes reach the temporary file, that file is
// flushed to the disk, and only then does it take the final name; the folder is flushed last, so
// that the name survives a power cut too. The file system calls are watched through a wrapped
// node:fs/promises.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../testing/temp_dirs.js';
import { PrefsStore } from '../prefs/prefs_store.js';
import { copyFileAtomically, writeAtomically } from './atomic_write.js';

const watched = vi.hoisted(() => ({ folder: '', events: [] as string[] }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  // The factory runs before this file's own imports: it takes what it needs itself.
  const { basename } = await import('node:path');
  const label = (path: unknown): string | null => {
    if (typeof path !== 'string' || watched.folder === '' || !path.startsWith(watched.folder)) return null;
    if (path === watched.folder) return 'folder';
    return basename(path).startsWith('.quendra-part-') ? 'temp' : basename(path);
  };
  const record = (step: string, path: unknown) => {
    const name = label(path);
    // Calls outside the test's folder are not watched; the chunks of one write are one step.
    if (name !== null && watched.events.at(-1) !== `${step} ${name}`) watched.events.push(`${step} ${name}`);
  };
  const wrapped: typeof real.open = async (path, ...rest) => {
    const handle = await real.open(path, ...rest);
    for (const method of ['write', 'writev', 'writeFile'] as const) {
      const original = (handle[method] as (...args: unknown[]) => Promise<unknown>).bind(handle);
      Object.assign(handle, {
        [method]: async (...args: unknown[]) => {
          const result = await original(...args);
          record('write', path);
          return result;
        },
      });
    }
    for (const method of ['sync', 'datasync'] as const) {
      const original = handle[method].bind(handle);
      handle[method] = async () => {
        await original();
        record('fsync', path);
      };
    }
    return handle;
  };
  return {
    ...real,
    open: wrapped,
    copyFile: async (from: string, to: string, mode?: number) => {
      await real.copyFile(from, to, mode);
      record('write', to);
    },
    // A link to the temporary name fills it; a link or rename from it gives the final name.
    link: async (from: string, to: string) => {
      await real.link(from, to);
      record(label(to) === 'temp' ? 'write' : 'name', to);
    },
    rename: async (from: string, to: string) => {
      await real.rename(from, to);
      record('name', to);
    },
  };
});

beforeEach(async () => {
  watched.folder = await tempDir();
  watched.events = [];
});

const quiet = { warn: () => undefined };

describe('an atomic write', () => {
  const writers: [string, (folder: string) => Promise<void>][] = [
    ['a stream, replacing', (folder) => writeAtomically(Readable.from(['new bytes']), join(folder, 'file'), { replace: true })],
    ['a stream, never replacing', (folder) => writeAtomically(Readable.from(['new bytes']), join(folder, 'file'), { replace: false })],
    ['a copy by the kernel', (folder) => copyFileAtomically(join(folder, 'source'), join(folder, 'file'), { replace: true })],
    [
      'a copy through the write hook',
      (folder) =>
        copyFileAtomically(join(folder, 'source'), join(folder, 'file'), {
          replace: true,
          openWrite: (handle) => handle.createWriteStream({ autoClose: false }),
        }),
    ],
    ['a link of a throwaway copy', (folder) => copyFileAtomically(join(folder, 'source'), join(folder, 'file'), { replace: true, mayLink: true })],
    ['the preferences store', async (folder) => (await PrefsStore.open(join(folder, 'file'), quiet)).apply([{ key: 'k', value: 'new bytes' }])],
  ];

  it.each(writers)('%s: writes, flushes the file, names it, then flushes the folder', async (_name, write) => {
    const folder = watched.folder;
    const source = join(folder, 'source');
    await writeFile(source, 'new bytes');
    watched.events = [];

    await write(folder);

    expect(watched.events).toEqual(['write temp', 'fsync temp', 'name file', 'fsync folder']);
    expect(await readFile(join(folder, 'file'), 'utf8')).toMatch(/new bytes/);
  });
});

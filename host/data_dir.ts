// The data folder stands for the device: its storage, preferences, caches and the browser profile.
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

export interface DataLayout {
  root: string;
  prefsFile: string;
  storage: string;
  internalStorage: string;
  libraryFolder: string;
  cache: string;
  converted: string;
  /** The font families the player used, kept for when the font service cannot be reached. */
  fonts: string;
  backend: string;
  crashReports: string;
  browser: string;
}

export function dataLayout(dir: string): DataLayout {
  const root = resolve(dir);
  const internalStorage = join(root, 'storage', 'emulated', '0');
  return {
    root,
    prefsFile: join(root, 'prefs.json'),
    storage: join(root, 'storage'),
    internalStorage,
    libraryFolder: join(internalStorage, 'Quendra'),
    cache: join(root, 'cache'),
    converted: join(root, 'cache', 'converted'),
    fonts: join(root, 'fonts'),
    backend: join(root, 'backend'),
    crashReports: join(root, 'crash-reports.jsonl'),
    browser: join(root, 'browser'),
  };
}

export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

/**
 * `mkdir -p`, one level at a time: Node's recursive mkdir never returns under a folder such as
 * /proc, where a missing parent cannot be made.
 */
export async function makeDirs(path: string, mode?: number): Promise<void> {
  try {
    await mkdir(path, { mode });
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'EEXIST') {
      if ((await stat(path)).isDirectory()) return;
      throw error;
    }
    if (code !== 'ENOENT' || dirname(path) === path) throw error;
    await makeDirs(dirname(path));
    await mkdir(path, { mode }).catch(async (again: NodeJS.ErrnoException) => {
      if (again.code !== 'EEXIST' || !(await stat(path)).isDirectory()) throw again;
    });
  }
}

/** Creates the folders that are missing (never touches what is there) and makes sure the folder is writable. */
export async function prepareDataDir(dir: string): Promise<DataLayout> {
  const layout = dataLayout(dir);
  try {
    // The folder holds the backend credential and the owner's settings: keep it private.
    await makeDirs(layout.root, 0o700);
    for (const folder of [layout.libraryFolder, layout.converted, layout.fonts, layout.browser]) {
      await makeDirs(folder);
    }
    // The console credential lives here: private even when the data folder itself is shared.
    await makeDirs(layout.backend, 0o700);
    const probe = join(layout.root, `.write-test-${process.pid}`);
    await writeFile(probe, '');
    await rm(probe);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    throw new DataDirError(`the data folder ${layout.root} cannot be written (${code ?? message})`);
  }
  return layout;
}

// The data folder stands for the device: its storage, preferences, caches and the browser profile.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export interface DataLayout {
  root: string;
  prefsFile: string;
  storage: string;
  internalStorage: string;
  libraryFolder: string;
  cache: string;
  converted: string;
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

/** Creates the folders that are missing (never touches what is there) and makes sure the folder is writable. */
export async function prepareDataDir(dir: string): Promise<DataLayout> {
  const layout = dataLayout(dir);
  try {
    // The folder holds the backend credential and the owner's settings: keep it private.
    await mkdir(layout.root, { recursive: true, mode: 0o700 });
    for (const folder of [layout.libraryFolder, layout.converted, layout.browser]) {
      await mkdir(folder, { recursive: true });
    }
    // The console credential lives here: private even when the data folder itself is shared.
    await mkdir(layout.backend, { recursive: true, mode: 0o700 });
    const probe = join(layout.root, `.write-test-${process.pid}`);
    await writeFile(probe, '');
    await rm(probe);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    throw new DataDirError(`the data folder ${layout.root} cannot be written (${code ?? message})`);
  }
  return layout;
}

// Copying chosen files into the library folder, shared by the picker and the explorer page; the
// two differ only as their variants below say. The run drives the page's progress dialog, asks
// before it replaces a library file, and yields the library files to use, in input order.
import { showToast } from '../../platform/ui/overlays';
import { baseName, copyFile, createDirectory, pathState } from '../../platform/device/storage';
import { preparePictures } from '../../platform/device/picture_prep';
import { fileRef, type PlaylistEntry } from '../../providers/file_model';
import { errorText } from '../../providers/file_provider';

export const LIBRARY_DIRECTORY = '/storage/emulated/0/Quendra';
export const LIBRARY_NAME = 'Quendra';

/** A path already in the library is used where it is. */
export function isInLibrary(path: string): boolean {
  return path.includes(`${LIBRARY_DIRECTORY}/`);
}

/** A library file has the source's own name, so two sources of one name share one library file. */
export function libraryPathOf(source: string): string {
  return `${LIBRARY_DIRECTORY}/${baseName(source)}`;
}

export interface CopyRunVariant {
  /** The explorer's selection is used up by its run; the picker keeps its picked files. */
  emptiesInputAtEnd: boolean;
}

export const PICKER_COPY_RUN: CopyRunVariant = { emptiesInputAtEnd: false };
export const EXPLORER_COPY_RUN: CopyRunVariant = { emptiesInputAtEnd: true };

/** What a run needs of its page. */
export interface CopyRunPage {
  /** The page is still on the stack. */
  isShown(): boolean;
  /** Sets the page's `isCopying` (and redraws). */
  setCopying(isCopying: boolean): void;
  /** Sets the page's `copyIndex` (and redraws). */
  setCopyIndex(index: number): void;
  /** The replace question: yes, no, or nothing (dismissed). */
  askReplace(fileName: string): Promise<boolean | undefined>;
}

export interface CopyRunResult {
  /** The library files to use. */
  files: PlaylistEntry[];
  /** False when the run could not go on (no library folder, page closed): act on nothing. */
  completed: boolean;
  /** The selected files the run went over, and those of them it could not copy (each toasted). */
  total: number;
  failed: number;
}

const ABORTED = (): CopyRunResult => ({ files: [], completed: false, total: 0, failed: 0 });

/** What the closing dialog says: the system's own text when every copy succeeded, else the counts. */
export function copiedFilesText(total: number, failed: number): string {
  if (failed === 0) return 'All the selected files are copied to Quendra folder (Intenal Storage)\n';
  const copied = total - failed;
  const files = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;
  return `${files(copied)} of ${total} copied to Quendra folder (Intenal Storage)\n${files(failed)} could not be copied\n`;
}

export function copyErrorText(source: string, error: unknown): string {
  return `Error while copying File: '${source}' ${errorText(error)}`;
}

async function ensureLibraryFolder(): Promise<void> {
  const state = await pathState(LIBRARY_DIRECTORY);
  if (!state.exists || !state.isDirectory) await createDirectory(LIBRARY_DIRECTORY);
}

/**
 * One copy run over `entries` (the page's live list: its length is read again before each
 * entry). Entries are handled one at a time, each copy ending before the next starts.
 */
export async function runCopy(entries: { path: string }[], page: CopyRunPage, variant: CopyRunVariant): Promise<CopyRunResult> {
  const output: PlaylistEntry[] = [];
  let failed = 0;
  const fail = (source: string, error: unknown) => {
    failed++;
    showToast(copyErrorText(source, error));
  };
  // The run stops when it next updates a page that has closed.
  const update = (change: () => void): boolean => {
    if (!page.isShown()) return false;
    change();
    return true;
  };
  if (!update(() => page.setCopying(true))) return ABORTED();
  try {
    await ensureLibraryFolder();
  } catch (error) {
    showToast(`Error while creating the ${LIBRARY_NAME} folder: ${errorText(error)}`);
    update(() => page.setCopying(false));
    return ABORTED();
  }
  for (let index = 0; index < entries.length; index++) {
    if (!update(() => page.setCopyIndex(index))) return ABORTED();
    const source = entries[index].path;
    if (isInLibrary(source)) {
      output.push(fileRef(source));
      continue;
    }
    const destination = libraryPathOf(source);
    let exists: boolean;
    try {
      exists = (await pathState(destination)).exists;
    } catch (error) {
      fail(source, error);
      continue;
    }
    if (exists) {
      // The older library file is used whatever the answer and whatever its replacement does.
      output.push(fileRef(destination));
      if (!page.isShown()) return ABORTED();
      update(() => page.setCopying(false));
      const replace = await page.askReplace(baseName(source));
      if (replace !== true) continue;
      if (!update(() => page.setCopying(true))) return ABORTED();
      try {
        await copyFile(source, destination, true);
        void preparePictures([destination]);
      } catch (error) {
        fail(source, error);
      }
      continue;
    }
    try {
      await copyFile(source, destination, false);
      // The large pictures' screen-sized copies are made while the run and its dialog go on.
      void preparePictures([destination]);
      output.push(fileRef(destination));
    } catch (error) {
      fail(source, error);
    }
  }
  const total = entries.length;
  if (!update(() => {
    if (variant.emptiesInputAtEnd) entries.splice(0);
    page.setCopying(false);
  })) return ABORTED();
  return { files: output, completed: true, total, failed };
}

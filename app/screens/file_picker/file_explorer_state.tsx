// What one file explorer page holds and does: the folder's listed entries, the owner's selection,
// and what the selection turns into (the pane's playlist or the background audio file).
import LinearProgress from '@mui/material/LinearProgress';
import { showMessageBar, showToast } from '../../platform/ui/overlays';
import { createDirectory, deleteFile, fileExists, listDirectory, type DirectoryEntry } from '../../platform/device/storage';
import { fileRef, type PlaylistEntry } from '../../providers/file_model';
import { errorText, type FileProvider } from '../../providers/file_provider';
import { DialogBox } from '../../widgets/dialog_box';
import { showRotatedDialog } from '../../widgets/show_rotated_dialog';
import { PageState } from '../page_state';
import { askReplaceFile } from './copy_dialogs';
import { copiedFilesText, EXPLORER_COPY_RUN, runCopy, type CopyRunResult } from './copy_run';
import { isExplorerFile } from '../../utils/media_extensions';

/** A file the owner has marked on an explorer page. Two records with one path are one file. */
export interface SelectedFile {
  path: string;
}

/** Folders always; files only of the mode's kinds. */
export function isListed(entry: DirectoryEntry, isAudio: boolean): boolean {
  return entry.isDirectory || isExplorerFile(entry.name, isAudio);
}

export interface ExplorerPage {
  /** The page is still on the stack. */
  isShown(): boolean;
  /** Another explorer page on top, for a folder. */
  openFolder(path: string): void;
  /** The home page in place of this one. */
  replaceWithHome(): void;
  /** A fresh home page in place of every page. */
  goHome(): void;
  /** Every explorer page and the picker close: the page the audio choice began on shows again. */
  closeBackToOpener(): void;
}

/** One visit of the page; a remount (or React's strict double start) starts a new one. */
interface Visit {
  alive: boolean;
}

export class FileExplorerState extends PageState {
  currentDir: string;
  files: readonly DirectoryEntry[] = [];
  /** The selection, in the order of selection; a copy run reads and empties it as it goes. */
  readonly selectedFiles: SelectedFile[] = [];
  /** The selection's paths: every drawn row asks about its own, and a search of the list per row grows with it. */
  private _selectedPaths = new Set<string>();
  isCopying = false;
  copyIndex = 0;
  private _visit: Visit = { alive: false };

  constructor(
    private readonly _model: FileProvider,
    private readonly _page: ExplorerPage,
    readonly directory: string,
    readonly isInternal: boolean,
    readonly isAudio: boolean,
  ) {
    super();
    this.currentDir = directory;
  }

  /** Lists the folder once when the page opens; later only after a deletion. */
  start(): void {
    const visit: Visit = { alive: true };
    this._visit = visit;
    // _getFiles toasts its own failure.
    void this._getFiles(this.directory, visit);
  }

  dispose(): void {
    this._visit.alive = false;
  }

  private _live(visit: Visit = this._visit): boolean {
    return visit.alive && this._page.isShown();
  }

  private async _getFilesFromDirectory(folder: string): Promise<DirectoryEntry[]> {
    if (!(await fileExists(folder))) await createDirectory(folder);
    const entries = await listDirectory(folder);
    const kept = entries.filter((entry) => isListed(entry, this.isAudio));
    console.debug('listed', folder, `${kept.length} of ${entries.length} entries kept`);
    return kept;
  }

  private async _getFiles(folder: string, visit: Visit): Promise<void> {
    this.setState(() => (this.currentDir = folder));
    try {
      const listed = await this._getFilesFromDirectory(folder);
      if (this._live(visit)) this.setState(() => (this.files = listed));
    } catch (error) {
      if (this._live(visit)) showToast(`error while getting files ${errorText(error)}`);
    }
  }

  isSelected(path: string): boolean {
    // The paths differ from each other, so a count that differs means the list was emptied
    // elsewhere (by the copy run); changes made here keep the set in step.
    if (this._selectedPaths.size !== this.selectedFiles.length) this._selectedPaths = new Set(this.selectedFiles.map((file) => file.path));
    return this._selectedPaths.has(path);
  }

  choose(entry: DirectoryEntry): void {
    if (entry.isDirectory) {
      this._page.openFolder(entry.path);
      return;
    }
    const selection = this.selectedFiles;
    this.setState(() => {
      if (this.isAudio) {
        selection.splice(0, selection.length, { path: entry.path });
        this._selectedPaths = new Set([entry.path]);
      } else if (this.isSelected(entry.path)) {
        selection.splice(selection.findIndex((file) => file.path === entry.path), 1);
        this._selectedPaths.delete(entry.path);
      } else {
        selection.push({ path: entry.path });
        this._selectedPaths.add(entry.path);
      }
    });
  }

  private _copyPathFiles(selection: SelectedFile[]): Promise<CopyRunResult> {
    this.setState(() => (this.copyIndex = 0));
    return runCopy(
      selection,
      {
        isShown: () => this._live(),
        setCopying: (isCopying) => this.setState(() => (this.isCopying = isCopying)),
        setCopyIndex: (index) => this.setState(() => (this.copyIndex = index)),
        askReplace: askReplaceFile,
      },
      EXPLORER_COPY_RUN,
    );
  }

  private async _showCopiedFiles(copied: PlaylistEntry[], total: number, failed: number): Promise<void> {
    const ok = await showRotatedDialog<boolean>((close) => (
      <DialogBox title="Copied Files" actions={[{ label: 'Ok', onPress: () => close(true) }]}>
        <div style={{ whiteSpace: 'pre-line' }}>{copiedFilesText(total, failed)}</div>
      </DialogBox>
    ));
    if (ok !== true || !this._live()) return;
    this._model.addFiles(copied);
    this._page.goHome();
  }

  private async _confirmAudio(): Promise<void> {
    try {
      let chosen: PlaylistEntry | undefined;
      if (this.isInternal) {
        const first = this.selectedFiles[0];
        if (!first) throw new Error('No file is selected');
        chosen = fileRef(first.path);
      } else {
        const result = await this._copyPathFiles(this.selectedFiles);
        // A run that could not go on has told the owner why.
        if (!result.completed || !this._live()) return;
        chosen = result.files[0];
        if (!chosen) throw new Error('No file was copied');
      }
      this._model.selectAudioFile(chosen);
      this._page.closeBackToOpener();
    } catch (error) {
      showToast(errorText(error));
    }
  }

  async confirm(): Promise<void> {
    console.info('confirm', this.isInternal ? 'internal' : 'external', this.isAudio ? 'audio' : 'media', this.selectedFiles.map((file) => file.path));
    if (this.isAudio) {
      await this._confirmAudio();
    } else if (this.isInternal) {
      this._model.addFiles(this.selectedFiles.map((file) => fileRef(file.path)));
      this._page.replaceWithHome();
    } else {
      const result = await this._copyPathFiles(this.selectedFiles);
      if (result.completed && this._live()) await this._showCopiedFiles(result.files, result.total, result.failed);
    }
  }

  /** Asks first; one file that cannot be deleted does not keep the others. */
  async deleteSelected(): Promise<void> {
    const chosen = this.selectedFiles.map((file) => fileRef(file.path));
    const sure = await showRotatedDialog<boolean>((close) => (
      <DialogBox
        title="Are you sure you want to delete selectedFiles ?"
        actions={[
          { label: 'Yes', onPress: () => close(true) },
          { label: 'No', onPress: () => close(false) },
        ]}
      />
    ));
    if (sure !== true || !this._live()) return;
    const progress = showRotatedDialog<never>(
      () => (
        <DialogBox title="Deleting Files" width={360}>
          <LinearProgress />
        </DialogBox>
      ),
      { dismissible: false },
    );
    let failed = 0;
    try {
      for (const file of chosen) {
        try {
          await deleteFile(file.path);
        } catch (error) {
          failed += 1;
          showToast(`Error while deleting File: '${file.path}' ${errorText(error)}`);
        }
      }
    } finally {
      progress.close();
    }
    if (!this._live()) return;
    if (failed === 0) showMessageBar('All Files Are deleted');
    this.setState(() => this.selectedFiles.splice(0));
    await this._getFiles(this.directory, this._visit);
  }
}

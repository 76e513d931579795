// What the media picker page holds and does: the Android release and storage volumes found at
// opening, the files picked in the system file picker, and the copy run into the library.
import { requestStoragePermissions } from '../../helpers/permission_helper';
import { openFileDialog } from '../../platform/device/file_dialog';
import { LoadingScreen } from '../../platform/ui/loading_screen';
import { showToast } from '../../platform/ui/overlays';
import { androidRelease, parentPath, storageDirectories, uploadFile } from '../../platform/device/storage';
import { fileRef, type PlaylistEntry } from '../../providers/file_model';
import { errorText, type FileProvider } from '../../providers/file_provider';
import { PageState } from '../page_state';
import { askReplaceFile } from './copy_dialogs';
import { PICKER_COPY_RUN, runCopy, type CopyRunResult } from './copy_run';
import { pickerExtensions } from '../../utils/media_extensions';

/** A release string as a number; anything but a plain number (such as 8.1.0) counts as 0. */
export function releaseNumber(release: string): number {
  return /^\d+(\.\d+)?$/.test(release.trim()) ? Number(release.trim()) : 0;
}

const wholeNumber = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** The loading overlay's text while picked files are handed to the device: "412 of 2,000". */
export function handOverText(done: number, total: number): string {
  return `${wholeNumber.format(done)} of ${wholeNumber.format(total)}`;
}

export interface PickerPage {
  /** The page is still on the stack. */
  isShown(): boolean;
  /** The page is the top one. */
  isTop(): boolean;
  /** Back to the page below. */
  pop(): void;
  /** A fresh home page in place of every page. */
  goHome(): void;
}

/** One visit of the page; a remount (or React's strict double start) starts a new one. */
interface Visit {
  alive: boolean;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export class FilePickerState extends PageState {
  /** The roots of the storage volumes found so far, internal storage first. */
  storageRoots: readonly string[] = [];
  isAndroid11OrAbove = false;
  isLoading = false;
  isCopying = false;
  copyIndex = 0;
  /** Files handed over by the system file picker; a copy run reads this list as it goes. */
  readonly pickedFiles: PlaylistEntry[] = [];
  /** Counts the changes of `pickedFiles`, so that its rows are drawn again only when it changes. */
  pickedVersion = 0;
  /** The list the copy run on screen works through. */
  copyInput: readonly PlaylistEntry[] = [];
  private _visit: Visit = { alive: false };

  constructor(
    private readonly _model: FileProvider,
    private readonly _page: PickerPage,
    readonly isAudio: boolean,
  ) {
    super();
  }

  start(): void {
    const visit: Visit = { alive: true };
    this._visit = visit;
    this.setState(() => {
      this.storageRoots = [];
    });
    // Background: a failure reaches the error hook.
    void this._deviceCheck(visit);
    void this._storageDiscovery(visit);
  }

  dispose(): void {
    this._visit.alive = false;
  }

  private _live(visit: Visit = this._visit): boolean {
    return visit.alive && this._page.isShown();
  }

  private async _deviceCheck(visit: Visit): Promise<void> {
    this.setState(() => (this.isLoading = true));
    const release = await androidRelease();
    if (!this._live(visit)) return;
    const number = releaseNumber(release);
    console.info('android release', release, '→', number);
    this.setState(() => {
      this.isLoading = false;
      this.isAndroid11OrAbove = number >= 11;
    });
  }

  private async _storageDiscovery(visit: Visit): Promise<void> {
    this.setState(() => (this.isLoading = true));
    // The picker's own run of the storage permission chain; it never touches the home page's flag.
    await requestStoragePermissions();
    if (!this._live(visit)) return;
    const directories = await storageDirectories();
    for (const directory of directories) {
      if (!this._live(visit)) return;
      // The files folder lies at Android/data/<application id>/files below its volume's root.
      const root = parentPath(directory, 4);
      console.info('storage volume', root, 'from', directory);
      this.setState(() => (this.storageRoots = [...this.storageRoots, root]));
      await nextFrame();
    }
    if (this._live(visit)) this.setState(() => (this.isLoading = false));
  }

  private _copyPathFiles(entries: PlaylistEntry[]): Promise<CopyRunResult> {
    this.setState(() => {
      this.copyInput = entries;
      this.copyIndex = 0;
    });
    return runCopy(
      entries,
      {
        isShown: () => this._live(),
        setCopying: (isCopying) => this.setState(() => (this.isCopying = isCopying)),
        setCopyIndex: (index) => this.setState(() => (this.copyIndex = index)),
        askReplace: askReplaceFile,
      },
      PICKER_COPY_RUN,
    );
  }

  private async _chooseAudio(path: string): Promise<void> {
    const result = await this._copyPathFiles([fileRef(path)]);
    if (!result.completed || !this._live()) return;
    const chosen = result.files[0];
    if (!chosen) return;
    this._model.selectAudioFile(chosen);
    if (this._page.isTop()) this._page.pop();
  }

  /** The system file picker over `pageElement`, then each chosen file handed to the device. */
  async pickFile(pageElement: Element | null): Promise<void> {
    const loading = LoadingScreen.instance();
    loading.show(pageElement);
    let paths: string[] = [];
    try {
      const files = await openFileDialog(pickerExtensions(this.isAudio), !this.isAudio);
      // A long list takes a while to hand over: the overlay counts the files as they go.
      const count = () => loading.controller?.update(handOverText(paths.length, files.length));
      if (files.length > 0) count();
      for (const file of files) {
        paths.push(await uploadFile(file));
        count();
      }
    } catch (error) {
      paths = [];
      console.warn('the file picker failed', error);
      showToast(`Error while picking files: ${errorText(error)}`);
    } finally {
      loading.hide();
    }
    if (paths.length === 0 || !this._live()) return;
    // An audio file is taken at once (the copy run reports its own failures); the list still
    // shows it until the page closes.
    if (this.isAudio) void this._chooseAudio(paths[0]);
    this.setState(() => {
      this.pickedFiles.push(...paths.map(fileRef));
      this.pickedVersion++;
    });
  }

  removePicked(index: number): void {
    this.setState(() => {
      this.pickedFiles.splice(index, 1);
      this.pickedVersion++;
    });
  }

  /** "Ok": the picked files, copied into the library, become the pane's playlist. */
  async confirmPicked(): Promise<void> {
    const result = await this._copyPathFiles(this.pickedFiles);
    if (!result.completed || !this._live()) return;
    this._model.addFiles(result.files);
    this._page.goHome();
  }

  addWebsite(address: string): void {
    if (!this._live()) return;
    this._model.addWebsite(address);
    this._page.goHome();
  }

  addYoutube(videoId: string): void {
    if (!this._live()) return;
    this._model.addYoutube(videoId);
    this._page.goHome();
  }
}

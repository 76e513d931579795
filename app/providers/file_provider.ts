// The one playback model: what the player shows and how. Pages read it and redraw on notify;
// every change goes through an operation that stores its keys (not waited for) and notifies once.
import { AudioPlayer } from '../platform/media/audio_player';
import { DeviceError } from '../platform/device/device';
import { showToast } from '../platform/ui/overlays';
import { openStore, type PrefsStore } from '../platform/device/prefs_store';
import { fileExists as deviceFileExists } from '../platform/device/storage';
import { preparePictures as devicePreparePictures } from '../platform/device/picture_prep';
import { AudioSource, audioSourceFromIndex } from '../utils/audio_enum';
import { FileModel, type PlaylistEntry, fileRef } from './file_model';
import type { SteeredSettings } from '../steering/steered_settings';
import { shownQuarterTurns } from '../utils/quarter_turns';

export { FileModel, fileRef, type PlaylistEntry } from './file_model';

export type Orientation = 'landscape' | 'portrait';

const WHOLE_NUMBER = /^\s*\d+\s*$/;

/** A stored pane size: a text of decimal digits, more than zero; anything else is no share at all. */
export function paneShare(text: string): number | undefined {
  if (!WHOLE_NUMBER.test(text)) return undefined;
  const share = Number(text);
  return Number.isSafeInteger(share) && share > 0 ? share : undefined;
}
type Listener = () => void;

/** What a schedule has on, for the settings page: a layout (by name) or the default, and until when. */
export interface ScheduleStatus {
  on: 'default' | 'layout' | 'screenOff';
  name?: string;
  /** The next change as the player's clock reads it ('HH:MM', or with its date beyond a day); null for none in sight. */
  until: string | null;
}

export const DEFAULT_TICKER_TEXT = 'Welcome to the TV App';
export const WHITE = 0xffffffff;
export const RED_500 = 0xfff44336;

export class FileProvider {
  quarterTurns = 0;
  noOfScreens = 2;
  ratiosList: number[] = [];
  orientation: Orientation = 'landscape';
  private _prefs: PrefsStore | undefined;
  selectedIndex = 0;
  ratioIndex = '1';
  showTicker = true;
  audioSource: AudioSource = AudioSource.video;
  audioFile: string | undefined;
  fontSize = 18.0;
  fontColor = WHITE;
  tickerBGColor = RED_500;
  selectedStyle = 'Roboto';
  tickerText = DEFAULT_TICKER_TEXT;
  durationInSeconds = 0;
  readonly audioPlayer: AudioPlayer;
  slideTransition = 0;
  selectedDateTimeOption: string | undefined;
  filesList: [FileModel, FileModel, FileModel] = [new FileModel(), new FileModel(), new FileModel()];
  /** A schedule's screen-off hours: nothing plays and the page is black. */
  screenOff = false;
  /** Undefined without a schedule. */
  scheduleStatus: ScheduleStatus | undefined;

  private readonly listeners = new Set<Listener>();
  private version = 0;
  private _loaded = false;

  constructor(
    audioPlayer: AudioPlayer = new AudioPlayer(),
    private readonly fileExists: (path: string) => Promise<boolean> = deviceFileExists,
    private readonly preparePictures: (paths: readonly string[]) => Promise<void> = devicePreparePictures,
  ) {
    this.audioPlayer = audioPlayer;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** For useSyncExternalStore: a number that changes with every notification. */
  get notificationCount(): number {
    return this.version;
  }

  notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** A path the host refuses (not absolute, "..", outside the storage) is a file that does not exist. */
  private async audioFileExists(path: string): Promise<boolean> {
    try {
      return await this.fileExists(path);
    } catch (error) {
      if (error instanceof DeviceError && error.status >= 400 && error.status < 500) {
        console.warn('stored audio file refused by the device', path, error.message);
        return false;
      }
      throw error;
    }
  }

  async init(): Promise<void> {
    const store = await openStore();
    if (this._prefs) throw new Error('FileProvider.init: the model is already loaded');
    this._prefs = store;
    const storedFiles = store.getStringList('selectedFiles') ?? [];
    this.noOfScreens = store.getInt('noOfScreens') ?? 2;
    this.quarterTurns = store.getInt('quarterTurns') ?? 0;
    this.durationInSeconds = store.getInt('durationInSeconds') ?? 5;
    this.slideTransition = store.getInt('slideTransition') ?? 0;
    this.ratioIndex = store.getString('ratioIndex') ?? this.ratioIndex;
    this.ratiosList = (store.getStringList('ratioList') ?? []).map(paneShare).filter((n) => n !== undefined);
    this.orientation = store.getString('orientation') === 'portrait' ? 'portrait' : 'landscape';
    this.showTicker = store.getBool('showTicker') ?? true;
    this.audioSource = audioSourceFromIndex(store.getInt('audioSource'));
    const storedAudioFile = store.getString('audioFile');
    if (storedAudioFile !== undefined && (await this.audioFileExists(storedAudioFile))) {
      this.audioFile = storedAudioFile;
    }
    this.applyAudioRule();
    console.debug('stored playlists', storedFiles);
    storedFiles.forEach((text, i) => {
      try {
        if (i >= 3) throw new RangeError(`playlist ${i} has no pane`);
        const decoded: unknown = JSON.parse(text);
        if (!Array.isArray(decoded)) throw new TypeError(`playlist ${i} is not a JSON array`);
        this.filesList[i] = FileModel.fromJson(decoded);
      } catch (error) {
        console.warn('skipping stored playlist', i, error);
      }
    });
    this.fontSize = store.getDouble('fontSize') ?? 18.0;
    this.selectedStyle = store.getString('fontFamily') ?? 'Roboto';
    this.tickerText = store.getString('tickerText') ?? this.tickerText;
    this.fontColor = store.getInt('fontColor') ?? this.fontColor;
    this.tickerBGColor = store.getInt('tickerBGColor') ?? this.tickerBGColor;
    const pattern = store.getString('selectedDateTimeOption');
    this.selectedDateTimeOption = pattern ? pattern : undefined;
    // Every stored playlist, hidden panes' too: a new layout may show them without a new playlist.
    this.prepare(this.filesList.flatMap((model) => model.files.map((file) => file.path)));
    this._loaded = true;
    this.notifyListeners();
  }

  /** Whether the stored settings are in: before that, the fields hold the defaults. */
  get loaded(): boolean {
    return this._loaded;
  }

  onSettingsSaved(
    noOfScreens: number,
    ratiosList: number[],
    showTicker: boolean,
    audioSource: AudioSource,
    fontSize: number,
    fontColor: number,
    tickerBGColor: number,
    fontFamily: string,
    tickerText: string,
    durationInSeconds: number,
    ratioIndex: string,
    selectedDateTimeOption: string | undefined,
    slideTransition: number,
  ): void {
    this.storeSettings(noOfScreens, ratiosList, showTicker, audioSource, fontSize, fontColor, tickerBGColor, fontFamily, tickerText,
      durationInSeconds, ratioIndex, selectedDateTimeOption, slideTransition);
    this.applyAudioRule();
    this.notifyListeners();
  }

  /**
   * Settings sent from the console, already checked, taken whole: what "Save" on the settings page
   * takes, plus the playlists, the rotation and the audio file, stored the same way, one notification.
   */
  applySteered(settings: SteeredSettings): void {
    // The shown rotation is what counts; a running total that already shows it is kept.
    if (shownQuarterTurns(this.quarterTurns) !== settings.quarterTurns) this.quarterTurns = settings.quarterTurns;
    this.storeSettings(settings.ratios.length, settings.ratios, settings.showTicker, settings.audioSource, settings.fontSize,
      settings.fontColor, settings.tickerBGColor, settings.fontFamily, settings.tickerText, settings.durationInSeconds,
      settings.layout, settings.dateTimePattern || undefined, settings.slideDirection);
    this.audioFile = settings.audioFile || undefined;
    // Not waited for (the store keeps their order); a failure reaches the error hook.
    void (this.audioFile === undefined ? this.prefs.remove('audioFile') : this.prefs.setString('audioFile', this.audioFile));
    this.filesList = [0, 1, 2].map((pane) => new FileModel((settings.playlists[pane] ?? []).map(fileRef))) as FileProvider['filesList'];
    void this.prefs.setStringList('selectedFiles', this.filesList.map((model) => model.toJson()));
    this.prepare(this.filesList.flatMap((model) => model.files.map((file) => file.path)));
    this.applyAudioRule();
    this.notifyListeners();
  }

  /** The values of "Save" into the model and the store; the caller notifies. */
  private storeSettings(...values: Parameters<FileProvider['onSettingsSaved']>): void {
    const [noOfScreens, ratiosList, showTicker, audioSource, fontSize, fontColor, tickerBGColor, fontFamily, tickerText,
      durationInSeconds, ratioIndex, selectedDateTimeOption, slideTransition] = values;
    this.noOfScreens = noOfScreens;
    this.ratiosList = [...ratiosList];
    this.showTicker = showTicker;
    this.audioSource = audioSource;
    this.ratioIndex = ratioIndex;
    this.fontSize = fontSize;
    this.fontColor = fontColor;
    this.tickerBGColor = tickerBGColor;
    this.selectedStyle = fontFamily;
    this.tickerText = tickerText;
    this.slideTransition = slideTransition;
    this.durationInSeconds = durationInSeconds;
    this.selectedDateTimeOption = selectedDateTimeOption;
    const prefs = this.prefs;
    // Writes are not waited for (the store keeps their order); a failed one reaches the error hook.
    void prefs.setDouble('fontSize', this.fontSize);
    void prefs.setString('fontFamily', this.selectedStyle);
    void prefs.setInt('fontColor', this.fontColor);
    void prefs.setInt('tickerBGColor', this.tickerBGColor);
    void prefs.setInt('slideTransition', this.slideTransition);
    void prefs.setInt('audioSource', this.audioSource);
    void prefs.setInt('noOfScreens', this.noOfScreens);
    void prefs.setBool('showTicker', this.showTicker);
    void prefs.setInt('quarterTurns', this.quarterTurns);
    void prefs.setInt('durationInSeconds', this.durationInSeconds);
    void prefs.setString('tickerText', this.tickerText);
    void prefs.setString('ratioIndex', this.ratioIndex);
    void prefs.setString('selectedDateTimeOption', this.selectedDateTimeOption ?? '');
    void prefs.setStringList('ratioList', this.ratiosList.map((n) => String(n)));
  }

  rotate(turns: number): void {
    this.quarterTurns += turns;
    // Not waited for; a failure reaches the error hook.
    void this.prefs.setInt('quarterTurns', this.quarterTurns);
    this.notifyListeners();
  }

  changeOrientation(orientation: Orientation): void {
    this.orientation = orientation;
    // Not waited for; a failure reaches the error hook.
    void this.prefs.setString('orientation', orientation);
    this.notifyListeners();
  }

  selectIndex(index: number): void {
    this.selectedIndex = index;
    this.notifyListeners();
  }

  addFiles(files: readonly PlaylistEntry[]): void {
    console.info('addFiles', files);
    this.filesList[this.selectedIndex] = new FileModel(files.map((file) => fileRef(file.path)));
    this.prepare(files.map((file) => file.path));
    this.storePlaylists();
  }

  addWebsite(address: string): void {
    this.filesList[this.selectedIndex] = new FileModel([fileRef(`website/${address}`)]);
    this.storePlaylists();
  }

  addYoutube(videoId: string): void {
    this.filesList[this.selectedIndex] = new FileModel([fileRef(`youtube/${videoId}`)]);
    this.storePlaylists();
  }

  /** Whether a pane other than the selected one already plays a YouTube video. */
  doesHaveYoutubeUrl(): boolean {
    for (let i = 0; i < 3; i++) {
      const first = this.filesList[i].files[0];
      if (!first) continue;
      if (first.path.split('/')[0] === 'youtube' && i !== this.selectedIndex) return true;
    }
    return false;
  }

  selectAudioFile(file: PlaylistEntry): void {
    this.audioFile = file.path;
    // Not waited for; a failure reaches the error hook.
    void this.prefs.setString('audioFile', file.path);
    this.audioSource = AudioSource.custom;
    // Not waited for; a failure reaches the error hook.
    void this.prefs.setInt('audioSource', AudioSource.custom);
    this.startAudio(file.path);
    this.notifyListeners();
  }

  /** The screen-sized copies of large pictures are made before their slides come; not waited for. */
  private prepare(paths: readonly string[]): void {
    if (paths.length > 0) void this.preparePictures(paths);
  }

  private storePlaylists(): void {
    // Not waited for; a failure reaches the error hook.
    void this.prefs.setStringList('selectedFiles', this.filesList.map((model) => model.toJson()));
    this.notifyListeners();
  }

  setScreenOff(off: boolean): void {
    if (this.screenOff === off) return;
    this.screenOff = off;
    this.applyAudioRule();
    this.notifyListeners();
  }

  setScheduleStatus(status: ScheduleStatus | undefined): void {
    if (JSON.stringify(status) === JSON.stringify(this.scheduleStatus)) return;
    this.scheduleStatus = status;
    this.notifyListeners();
  }

  private applyAudioRule(): void {
    if (!this.screenOff && this.audioSource === AudioSource.custom && this.audioFile !== undefined) {
      this.startAudio(this.audioFile);
    } else {
      this.audioPlayer.stop().catch((error: unknown) => console.warn('stopping the audio player failed', error));
    }
  }

  private startAudio(path: string): void {
    this.audioPlayer
      .setReleaseMode('loop')
      .then(() => this.audioPlayer.play(path))
      .catch((error: unknown) => showToast(`Error while Playing:\n${errorText(error)}`));
  }

  private get prefs(): PrefsStore {
    if (!this._prefs) throw new Error('FileProvider: the store is not open yet');
    return this._prefs;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

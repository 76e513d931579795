// The TV's side of steering from the console. Under "players/CODE" it follows the owner's
// `settings` and writes back what it has (`applied`), what it can play (`library`) and what it is
// still fetching (`downloads`).
// - A console revision above what the TV has is checked whole: refused, nothing on the TV changes
//   and the reason goes into `applied/refused`; accepted, every uploaded file it names is fetched
//   into the library first, and only then the settings are applied, as a save on the TV would.
// - A change made at the TV (its settings page, picker, rotation) is written back with the next
//   revision above both records. Of two saves that cross, the later one wins: once the TV's save
//   is in the backend, the rules make a console save go above it; until then, the TV compares
//   the console's save time with its own.
// - What the TV holds (revision, source, when) is kept in its preferences, so that a restart
//   neither applies a revision again nor loses a save made while it was offline. Nothing here
//   stops playback: refused or failed writes are tried again later.
// - The owner's settings are the default layout. While a schedule has another layout on
//   (showSchedule), a console revision is kept as the default for when the schedule comes back to
//   it, and a change at the TV changes only what is on until the next change: it is not written back.
import { BackendError, type BackendClient, type Subscription } from '../platform/backend/backend_client';
import { watchRecord, type WatchedRecord } from '../platform/backend/record_watch';
import { Backoff } from '../platform/backoff';
import { DeviceError } from '../platform/device/device';
import type { LibraryDownload, LibraryListing, MediaFile } from '../platform/device/library';
import { OnceWarnings, Waits, type Warn } from './follower_chores';
import { parseSteeredSettings, settingsFromModel, type ModelSettings, type SteeredSettings } from './steered_settings';

export const STATE_KEY = 'steering';
/** How long the TV's settings are left to settle before a change is written back. */
export const TV_CHANGE_MS = 1000;
export const LIBRARY_EVERY_MS = 5 * 60_000;
export const PROGRESS_EVERY_MS = 1000;
/** The most entries the rules take in a list of the library or of the downloads. */
const MAX_LIST = 1000;
const MAX_REASON = 1000;
const SERVER_TIME = { '.sv': 'timestamp' };

export interface SteeringModel extends ModelSettings {
  applySteered(settings: SteeredSettings): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The TV's library, with the store's bucket already bound. */
export interface SteeringLibrary {
  fetch(media: MediaFile): Promise<void>;
  downloads(): Promise<LibraryDownload[]>;
  list(): Promise<LibraryListing>;
}

export interface StateStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface FollowerDeps {
  backend: BackendClient;
  code: string;
  model: SteeringModel;
  library: SteeringLibrary;
  store: StateStore;
  now?: () => number;
  warn?: Warn;
}

/** The settings the TV has: their revision, where they came from and when they were made. */
interface Held {
  revision: number;
  source: 'tv' | 'console';
  /** For a save at the TV, the TV's clock at the save; for the console's, its save time. */
  at: number;
  /** The default's values, kept while a scheduled layout is on (the model's store has that layout's). */
  defaults?: SteeredSettings;
}

interface Refusal {
  revision: number;
  reason: string;
}

interface ConsoleSave {
  revision: number;
  savedAt: number;
  values: unknown;
}

interface Pending {
  revision: number;
  savedAt: number;
  settings: SteeredSettings;
  fetched: Set<string>;
  errors: Map<string, string>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function heldFrom(text: string | undefined): Held {
  try {
    const held: unknown = JSON.parse(text ?? 'null');
    if (isRecord(held) && isRevision(held.revision) && (held.source === 'tv' || held.source === 'console') && typeof held.at === 'number') {
      const defaults = parseSteeredSettings(held.defaults);
      return { revision: held.revision, source: held.source, at: held.at, ...(defaults.ok ? { defaults: defaults.settings } : {}) };
    }
  } catch {
    // A damaged entry: as on a TV never steered.
  }
  return { revision: 0, source: 'tv', at: 0 };
}

function refusalFrom(value: unknown): Refusal | null {
  return isRecord(value) && isRevision(value.revision) && typeof value.reason === 'string' ? { revision: value.revision, reason: value.reason } : null;
}

/** A permanent refusal from the host (bad name, too large, digest mismatch): trying again cannot help. */
function isPermanent(error: unknown): boolean {
  return error instanceof DeviceError && error.status >= 400 && error.status < 500;
}

const isDenied = (error: unknown) => error instanceof BackendError && (error.status === 401 || error.status === 403);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export class SettingsFollower {
  private held: Held;
  /** The values of the held revision: the default layout, what the TV shows unless a schedule says otherwise. */
  private heldValues: SteeredSettings;
  /** What a schedule has on instead of the default, as the model shows it; undefined while the default is on. */
  private onValues: SteeredSettings | undefined;
  private refusal: Refusal | null = null;
  /** What `applied` holds as far as this TV knows; undefined until read. */
  private reportedKey: string | undefined;
  private reportedRevision = -1;
  /** The newest console save heard of. */
  private latest: ConsoleSave | undefined;
  private pending: Pending | undefined;
  private subscription: Subscription | undefined;
  private stopped = false;
  private readonly waits = new Waits();
  private changeTimer: ReturnType<typeof setTimeout> | undefined;
  private libraryTimer: ReturnType<typeof setInterval> | undefined;
  private reportRetry: ReturnType<typeof setTimeout> | undefined;
  private reporting = false;
  private reportAgain = false;
  private readonly reportBackoff = new Backoff();
  private readonly listenBackoff = new Backoff();
  private libraryKey: string | undefined;
  private libraryRunning = false;
  private downloadsWanted: unknown = null;
  private downloadsKey: string | undefined;
  private downloadsWriting = false;
  private downloadsRetry: ReturnType<typeof setTimeout> | undefined;
  private readonly downloadsBackoff = new Backoff();
  private readonly warnings: OnceWarnings;

  constructor(private readonly deps: FollowerDeps) {
    this.warnings = new OnceWarnings('steering', deps.warn);
    const { defaults, ...held } = heldFrom(deps.store.getString(STATE_KEY));
    this.held = held;
    this.heldValues = defaults ?? settingsFromModel(deps.model);
    // Stopped while a scheduled layout was on: it is on until the schedule says what is on now.
    if (defaults) this.onValues = settingsFromModel(deps.model);
  }

  /** Whether a scheduled layout is on instead of the default. */
  get scheduled(): boolean {
    return this.onValues !== undefined;
  }

  /**
   * What the schedule has on: a layout's values, or null for the default (the held settings). A
   * switch is applied as a save would be; it is not a save at the TV.
   */
  showSchedule(values: SteeredSettings | null): void {
    // A change at the TV still settling belongs to what was on before.
    if (this.changeTimer !== undefined) {
      clearTimeout(this.changeTimer);
      this.changeTimer = undefined;
      this.checkTvChange();
    }
    const model = this.deps.model;
    if (values) {
      model.applySteered(values);
      this.onValues = settingsFromModel(model);
    } else {
      if (this.onValues !== undefined || JSON.stringify(settingsFromModel(model)) !== JSON.stringify(this.heldValues)) {
        model.applySteered(this.heldValues);
        // As the model reads them (a revision kept while a layout was on never went through it).
        this.heldValues = settingsFromModel(model);
      }
      this.onValues = undefined;
    }
    this.persist();
    if (!values) void this.report();
  }

  get code(): string {
    return this.deps.code;
  }

  start(): void {
    this.deps.model.addListener(this.onModel);
    this.libraryTimer = setInterval(() => void this.reportLibrary(), LIBRARY_EVERY_MS);
    void this.begin();
  }

  stop(): void {
    this.stopped = true;
    this.pending = undefined;
    this.deps.model.removeListener(this.onModel);
    this.subscription?.cancel();
    clearInterval(this.libraryTimer);
    for (const timer of [this.changeTimer, this.reportRetry, this.downloadsRetry]) clearTimeout(timer);
    this.waits.cancel();
  }

  /**
   * Given back by its owner: stopped, with the owner's own settings on (not a layout the schedule
   * had on), and nothing of the owner's steering kept for the next pairing.
   */
  release(): void {
    this.stop();
    if (this.onValues !== undefined) {
      this.deps.model.applySteered(this.heldValues);
      this.onValues = undefined;
    }
    this.deps.store.remove(STATE_KEY).catch((error: unknown) => this.warnings.warn('steering state', error));
  }

  private get base(): string {
    return `players/${this.deps.code}`;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** What the backend holds of this TV is read before anything is written, so a restart writes only what changed. */
  private async begin(): Promise<void> {
    const backoff = new Backoff();
    for (;;) {
      if (this.stopped) return;
      try {
        await this.deps.backend.signInAnonymously();
        this.adopt(await this.deps.backend.ref(`${this.base}/applied`).get());
        break;
      } catch (error) {
        this.warnings.warn('applied unreadable', error);
        await this.waits.wait(backoff.next());
      }
    }
    if (this.stopped) return;
    this.listen();
    // Left from a run that ended while files were on their way.
    this.setDownloads(null);
    void this.reportLibrary();
    void this.report();
  }

  private adopt(applied: unknown): void {
    if (!isRecord(applied) || !isRevision(applied.revision)) {
      this.reportedKey = '';
      return;
    }
    const source = applied.source === 'console' ? 'console' : 'tv';
    const parsed = parseSteeredSettings(applied.values);
    this.refusal = refusalFrom(applied.refused);
    this.reportedRevision = applied.revision;
    this.reportedKey = parsed.ok ? this.keyOf({ revision: applied.revision, source, at: 0 }, parsed.settings, this.refusal) : '';
    if (this.held.revision > applied.revision) return;
    // The backend has this TV's last report: a change the TV made after it is a save at the TV.
    const reported = parsed.ok ? JSON.stringify(parsed.settings) : '';
    this.held = { revision: applied.revision, source, at: this.held.at };
    if (JSON.stringify(this.heldValues) !== reported) this.savedAtTv(this.heldValues);
    else this.persist();
  }

  private listen(): void {
    if (this.stopped) return;
    this.subscription = watchRecord(
      this.deps.backend.ref(`${this.base}/settings`),
      (record) => {
        this.listenBackoff.reset();
        if (record) this.onConsoleSave(record);
      },
      (error) => {
        this.warnings.warn('settings stream ended', error);
        this.subscription = undefined;
        void this.waits.wait(this.listenBackoff.next()).then(() => this.listen());
      },
    );
  }

  private onConsoleSave(record: WatchedRecord): void {
    if (!isRevision(record.revision) || record.revision < 1) {
      this.warnings.warn('settings without a revision', record.revision);
      return;
    }
    const save = { revision: record.revision, savedAt: typeof record.savedAt === 'number' ? record.savedAt : 0, values: record.values };
    if (!this.latest || save.revision >= this.latest.revision) this.latest = save;
    this.consider(save);
  }

  private consider(save: ConsoleSave): void {
    if (this.refusal && save.revision <= this.refusal.revision) return;
    if (this.pending && save.revision <= this.pending.revision) return;
    if (this.unreportedTvSave() && save.revision >= this.held.revision) {
      // Both sides saved and the backend has only the console's: the later save wins.
      if (save.savedAt > this.held.at) this.accept(save);
      else void this.report();
      return;
    }
    if (save.revision > this.held.revision) this.accept(save);
  }

  private unreportedTvSave(): boolean {
    return this.held.source === 'tv' && this.reportedRevision !== this.held.revision;
  }

  private accept(save: ConsoleSave): void {
    const parsed = parseSteeredSettings(save.values);
    if (!parsed.ok) {
      this.refuse(save.revision, parsed.reason);
      return;
    }
    const pending: Pending = { revision: save.revision, savedAt: save.savedAt, settings: parsed.settings, fetched: new Set(), errors: new Map() };
    this.pending = pending;
    void this.fetchThenApply(pending);
  }

  private refuse(revision: number, reason: string): void {
    // An older revision still on its way is given up too: the owner's latest word is this one.
    this.pending = undefined;
    this.setDownloads(null);
    this.refusal = { revision, reason: reason.slice(0, MAX_REASON) };
    void this.report();
  }

  /** The uploaded files first, each until it is in the library; a file the host refuses for good refuses the revision. */
  private async fetchThenApply(pending: Pending): Promise<void> {
    const media = pending.settings.media;
    const progress = media.length > 0 ? setInterval(() => void this.reportProgress(pending), PROGRESS_EVERY_MS) : undefined;
    if (media.length > 0) void this.reportProgress(pending);
    try {
      for (const file of media) {
        const backoff = new Backoff();
        for (;;) {
          if (this.pending !== pending) return;
          try {
            await this.deps.library.fetch(file);
            pending.fetched.add(file.path);
            pending.errors.delete(file.path);
            break;
          } catch (error) {
            if (this.pending !== pending) return;
            if (isPermanent(error)) {
              this.refuse(pending.revision, `${nameOf(file.path)} could not be fetched: ${messageOf(error)}`);
              return;
            }
            pending.errors.set(file.path, messageOf(error).slice(0, 500));
            this.warnings.warn('download', error);
            await this.waits.wait(backoff.next());
          }
        }
      }
      if (this.pending !== pending) return;
      this.pending = undefined;
      this.apply(pending);
    } finally {
      clearInterval(progress);
    }
  }

  private apply(pending: Pending): void {
    this.held = { revision: pending.revision, source: 'console', at: pending.savedAt };
    if (this.onValues === undefined) {
      this.deps.model.applySteered(pending.settings);
      this.heldValues = settingsFromModel(this.deps.model);
    } else {
      // Kept for when the schedule comes back to the default; the files are in the library already.
      this.heldValues = { ...pending.settings, media: [] };
    }
    this.refusal = null;
    this.persist();
    void this.report();
    this.setDownloads(null);
    if (pending.settings.media.length > 0) void this.reportLibrary();
  }

  private readonly onModel = () => {
    clearTimeout(this.changeTimer);
    this.changeTimer = setTimeout(() => {
      this.changeTimer = undefined;
      if (!this.stopped) this.checkTvChange();
    }, TV_CHANGE_MS);
  };

  private checkTvChange(): void {
    const values = settingsFromModel(this.deps.model);
    if (this.onValues !== undefined) {
      // Changes what is on until the schedule's next change, not the default.
      this.onValues = values;
      return;
    }
    if (JSON.stringify(values) !== JSON.stringify(this.heldValues)) this.savedAtTv(values);
  }

  private savedAtTv(values: SteeredSettings): void {
    const revision = Math.max(this.held.revision, this.latest?.revision ?? 0, this.reportedRevision) + 1;
    this.held = { revision, source: 'tv', at: this.now() };
    this.heldValues = values;
    this.refusal = null;
    // A console revision still on its way is older than this save.
    this.pending = undefined;
    this.setDownloads(null);
    this.persist();
    void this.report();
  }

  private persist(): void {
    const state: Held = this.onValues === undefined ? this.held : { ...this.held, defaults: this.heldValues };
    this.deps.store.setString(STATE_KEY, JSON.stringify(state)).catch((error: unknown) => this.warnings.warn('steering state', error));
  }

  private keyOf(held: Held, values: SteeredSettings, refusal: Refusal | null): string {
    return JSON.stringify({ revision: held.revision, source: held.source, values, refusal });
  }

  /** Writes `applied` when it differs from what the backend has; one write at a time, the newest state last. */
  private async report(): Promise<void> {
    if (this.reporting) {
      this.reportAgain = true;
      return;
    }
    this.reporting = true;
    try {
      do {
        this.reportAgain = false;
        await this.reportOnce();
      } while (this.reportAgain && !this.stopped);
    } finally {
      this.reporting = false;
    }
  }

  private async reportOnce(): Promise<void> {
    if (this.stopped || this.reportedKey === undefined) return;
    if (this.unreportedTvSave()) {
      // A console save that won over this one is on its way; it will be reported instead.
      if (this.pending) return;
      const known = this.latest?.revision;
      if (known !== undefined && known >= this.held.revision) {
        this.held = { ...this.held, revision: known + 1 };
        this.persist();
      }
    }
    const held = this.held;
    const key = this.keyOf(held, this.heldValues, this.refusal);
    if (key === this.reportedKey) return;
    const record = {
      revision: held.revision,
      values: this.heldValues,
      appliedAt: SERVER_TIME,
      source: held.source,
      refused: this.refusal && { ...this.refusal, at: SERVER_TIME },
    };
    try {
      await this.deps.backend.signInAnonymously();
      await this.deps.backend.ref(`${this.base}/applied`).set(record);
      this.reportedKey = key;
      this.reportedRevision = held.revision;
      this.reportBackoff.reset();
      this.warnings.forget('applied');
    } catch (error) {
      this.warnings.warn('applied', error);
      if (held.source === 'tv' && isDenied(error) && (await this.crossed())) {
        this.reportAgain = true;
        return;
      }
      clearTimeout(this.reportRetry);
      this.reportRetry = setTimeout(() => void this.report(), this.reportBackoff.next());
    }
  }

  /** Whether a console save the TV had not heard of yet stands in the way of its own. */
  private async crossed(): Promise<boolean> {
    let record: unknown;
    try {
      record = await this.deps.backend.ref(`${this.base}/settings`).get();
    } catch {
      return false;
    }
    if (!isRecord(record) || !isRevision(record.revision) || record.revision <= (this.latest?.revision ?? 0)) return false;
    this.onConsoleSave(record as WatchedRecord);
    return true;
  }

  private async reportProgress(pending: Pending): Promise<void> {
    let downloads: LibraryDownload[] = [];
    try {
      downloads = await this.deps.library.downloads();
    } catch (error) {
      this.warnings.warn('download progress', error);
    }
    if (this.pending !== pending) return;
    const byPath = new Map(downloads.map((download) => [download.path, download]));
    const waiting = pending.settings.media
      .filter((file) => !pending.fetched.has(file.path))
      .slice(0, MAX_LIST)
      .map((file) => {
        const download = byPath.get(file.path);
        const error = pending.errors.get(file.path) ?? (download?.state === 'failed' ? download.error : undefined);
        return { path: file.path, received: download?.received ?? 0, size: download?.size || file.size, ...(error ? { error: error.slice(0, 500) } : {}) };
      });
    this.setDownloads({ revision: pending.revision, pending: waiting, at: SERVER_TIME });
  }

  /** The downloads record as wanted now; written one at a time, the newest last, only when it changed. */
  private setDownloads(value: unknown): void {
    this.downloadsWanted = value;
    void this.writeDownloads();
  }

  private async writeDownloads(): Promise<void> {
    if (this.downloadsWriting || this.stopped) return;
    this.downloadsWriting = true;
    try {
      for (;;) {
        const wanted = this.downloadsWanted;
        const key = JSON.stringify(wanted);
        if (key === this.downloadsKey || this.stopped) return;
        try {
          await this.deps.backend.ref(`${this.base}/downloads`).set(wanted);
          this.downloadsKey = key;
          this.downloadsBackoff.reset();
        } catch (error) {
          this.warnings.warn('downloads', error);
          clearTimeout(this.downloadsRetry);
          this.downloadsRetry = setTimeout(() => void this.writeDownloads(), this.downloadsBackoff.next());
          return;
        }
      }
    } finally {
      this.downloadsWriting = false;
    }
  }

  /** Files came into the library some other way (a schedule's layouts): the console is told. */
  libraryChanged(): void {
    if (!this.stopped) void this.reportLibrary();
  }

  private async reportLibrary(): Promise<void> {
    if (this.libraryRunning || this.stopped) return;
    this.libraryRunning = true;
    try {
      const listing = await this.deps.library.list();
      const files = listing.files.slice(0, Math.min(listing.cap, MAX_LIST)).map(({ path, name, kind, size }) => ({ path, name, kind, size }));
      const key = JSON.stringify({ files, total: listing.total, cap: listing.cap });
      if (key === this.libraryKey) return;
      await this.deps.backend.ref(`${this.base}/library`).set({ files, total: listing.total, cap: listing.cap, at: SERVER_TIME });
      this.libraryKey = key;
      this.warnings.forget('library');
    } catch (error) {
      this.warnings.warn('library', error);
    } finally {
      this.libraryRunning = false;
    }
  }


}

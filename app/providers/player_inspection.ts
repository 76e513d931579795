// What tests and the browser's console may read of the running player: copies, never the model
// itself, so that nothing outside the pages can change what is shown.
import { openStore } from '../platform/device/prefs_store';
import type { FileProvider } from './file_provider';

type Primitive = string | number | boolean | undefined;
type DataKeys = { [K in keyof FileProvider]: FileProvider[K] extends Primitive | Primitive[] ? K : never }[keyof FileProvider];

/** The model's plain fields at one moment, with the count of its notifications and the music's state. */
export type ModelSnapshot = Readonly<Pick<FileProvider, DataKeys>> & {
  readonly notificationCount: number;
  readonly audioPlaying: boolean;
  /** Pane N's playlist: each entry's path. */
  readonly playlists: readonly (readonly string[])[];
};

export interface PlayerInspection {
  /** A fresh copy of the model, or undefined before a page asked for it. */
  readonly model: ModelSnapshot | undefined;
  /** Resolves once every preference write issued so far has reached the host. */
  whenPrefsWritten(): Promise<void>;
}

declare global {
  interface Window {
    readonly quendra?: PlayerInspection;
  }
}

export function snapshotOf(model: FileProvider): ModelSnapshot {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(model)) {
    if (key.startsWith('_')) continue;
    if (value === undefined || ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
    else if (Array.isArray(value) && value.every((item) => ['string', 'number', 'boolean'].includes(typeof item))) fields[key] = [...value];
  }
  return Object.freeze({
    ...(fields as Pick<FileProvider, DataKeys>),
    notificationCount: model.notificationCount,
    audioPlaying: model.audioPlayer.isPlaying,
    playlists: model.filesList.map((list) => list.files.map((file) => file.path)),
  });
}

let shown: FileProvider | undefined;

export function inspectPlayer(): PlayerInspection {
  return Object.freeze({
    get model() {
      return shown && snapshotOf(shown);
    },
    whenPrefsWritten: async () => (await openStore()).whenIdle(),
  });
}

/** Makes the model of this page readable as `window.quendra`. */
export function exposeForInspection(model: FileProvider): void {
  shown = model;
  if (typeof window !== 'undefined' && !window.quendra) {
    Object.defineProperty(window, 'quendra', { value: inspectPlayer(), enumerable: false, configurable: true, writable: false });
  }
}

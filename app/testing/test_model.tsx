// The one model factory of the app's tests: a FileProvider loaded once (from the in-memory device,
// or left at its defaults), changed by hand and notified as a load or a settings page would.
import type { ReactNode } from 'react';
import type { AudioPlayer } from '../platform/media/audio_player';
import { FileProvider } from '../providers/file_provider';
import { FileProviderScope } from '../providers/model_scope';

/** The model's fields (no methods), for setting up a test. */
export type ModelFields = Partial<{ [K in keyof FileProvider as FileProvider[K] extends (...args: never[]) => unknown ? never : K]: FileProvider[K] }>;

/** Background audio that plays nothing and never fails. */
export const silentAudio = { isPlaying: false, setReleaseMode: async () => {}, play: async () => {}, stop: async () => {} } as unknown as AudioPlayer;

export interface TestModelOptions {
  audio?: AudioPlayer;
  /** Which files exist; every one by default. */
  exists?: (path: string) => Promise<boolean>;
  /** Read the in-memory device's store (the default), or keep the defaults as if loaded. */
  fromStore?: boolean;
  /** Set once loaded, before anyone is notified. */
  fields?: ModelFields;
}

export class TestModel extends FileProvider {
  private _load: Promise<void> | undefined;

  constructor(private readonly _options: TestModelOptions = {}) {
    super(_options.audio ?? silentAudio, _options.exists ?? (async () => true));
  }

  /** One load however often it is asked for: the scope's own call reuses the test's. */
  override init(): Promise<void> {
    this._load ??= (async () => {
      if (this._options.fromStore !== false) await super.init();
      Object.assign(this, this._options.fields);
    })();
    return this._load;
  }

  change(fields: ModelFields): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

export function withModel(model: FileProvider, children: ReactNode) {
  return <FileProviderScope create={() => model}>{children}</FileProviderScope>;
}

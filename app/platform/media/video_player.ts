// One <video> element playing a file of the device storage. The host converts what Chromium
// cannot decode (.avi, HEVC) on the fly under the same URL, so every video goes the same way.
import { mediaUrl } from '../device/device';

export interface VideoPlayerListener {
  /** Duration and size are known. */
  onInitialised(): void;
  /** A new position (seconds) while playing. */
  onProgress(position: number, duration: number): void;
  onEnded(): void;
  /** The file could not be loaded or decoded. */
  onError(error: string): void;
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

export function describeMediaError(error: MediaError | null): string {
  if (!error) return 'unknown media error';
  const name = MEDIA_ERRORS[error.code] ?? `MEDIA_ERR_${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export class VideoPlayer {
  private _disposed = false;
  private readonly _unlisten: (() => void)[] = [];

  /** Starts loading at once; throws when the file cannot be addressed at all. */
  constructor(
    private readonly _element: HTMLVideoElement,
    path: string,
    listener: VideoPlayerListener,
  ) {
    const src = mediaUrl(path);
    const on = (type: keyof HTMLMediaElementEventMap, handler: () => void) => {
      _element.addEventListener(type, handler);
      this._unlisten.push(() => _element.removeEventListener(type, handler));
    };
    on('loadedmetadata', () => listener.onInitialised());
    on('timeupdate', () => listener.onProgress(_element.currentTime, _element.duration));
    on('ended', () => listener.onEnded());
    on('error', () => listener.onError(describeMediaError(_element.error)));
    _element.playsInline = true;
    _element.preload = 'auto';
    _element.src = src;
  }

  /**
   * Starts playback. Where the browser refuses sound without a user gesture, plays muted rather
   * than leaving a still picture.
   */
  async play(): Promise<void> {
    const element = this._element;
    try {
      await element.play();
    } catch (error) {
      if (this._disposed) return;
      if (!isNamed(error, 'NotAllowedError') || element.muted) throw error;
      console.info('video sound refused by the browser, playing muted');
      element.muted = true;
      try {
        await element.play();
      } catch (again) {
        if (!this._disposed) throw again;
      }
    }
  }

  setLooping(looping: boolean): void {
    this._element.loop = looping;
  }

  setVolume(volume: number): void {
    this._element.volume = volume;
  }

  /** Stops sound and download at once. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unlisten.forEach((off) => off());
    const element = this._element;
    element.pause();
    element.removeAttribute('src');
    element.load();
  }
}

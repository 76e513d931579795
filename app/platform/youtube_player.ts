// The YouTube IFrame Player API behind one small wrapper. The API script is loaded once, on the
// first player; a page (or a test) that has set window.YT beforehand is used as it is.

interface YtPlayer {
  mute(): void;
  unMute(): void;
  playVideo(): void;
  destroy(): void;
}

interface YtPlayerOptions {
  videoId: string;
  width: string;
  height: string;
  playerVars: Record<string, string | number>;
  events: { onReady: () => void; onError?: (event: { data: unknown }) => void };
}

export interface YtNamespace {
  Player: new (element: HTMLElement, options: YtPlayerOptions) => YtPlayer;
}

declare global {
  interface Window {
    YT?: Partial<YtNamespace>;
    onYouTubeIframeAPIReady?: () => void;
  }
}

export const YOUTUBE_API_URL = 'https://www.youtube.com/iframe_api';

let loading: Promise<YtNamespace> | undefined;

function loadedApi(): YtNamespace | undefined {
  const api = window.YT;
  return typeof api?.Player === 'function' ? (api as YtNamespace) : undefined;
}

export function loadYoutubeApi(): Promise<YtNamespace> {
  const ready = loadedApi();
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<YtNamespace>((resolve, reject) => {
    const previous = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      previous?.();
      const api = loadedApi();
      if (api) resolve(api);
      else reject(new Error('the YouTube player API did not provide a player'));
    };
    const script = document.createElement('script');
    script.src = YOUTUBE_API_URL;
    script.async = true;
    script.onerror = () => {
      loading = undefined;
      script.remove();
      reject(new Error('the YouTube player API could not be loaded'));
    };
    document.head.appendChild(script);
  });
  return loading;
}

export interface YoutubePlayerOptions {
  videoId: string;
  /** Silent from the first frame. */
  muted: boolean;
}

/** The player settings: no controls, starts by itself, English captions, once from the start. */
export function youtubePlayerVars(muted: boolean): Record<string, string | number> {
  return {
    autoplay: 1,
    controls: 0,
    mute: muted ? 1 : 0,
    cc_load_policy: 1,
    cc_lang_pref: 'en',
    loop: 0,
    start: 0,
    playsinline: 1,
    enablejsapi: 1,
    origin: window.location.origin,
  };
}

/**
 * One player inside `host`. Mute and unmute are only sent once the player is ready; the last one
 * asked for before that is sent then.
 */
export class YoutubePlayer {
  private _player: YtPlayer | undefined;
  private _ready = false;
  private _destroyed = false;
  private _pending: 'mute' | 'unmute' | undefined;

  constructor(
    private readonly _host: HTMLElement,
    options: YoutubePlayerOptions,
  ) {
    // The API replaces its target with an iframe, so the target is ours, not the caller's.
    const target = document.createElement('div');
    _host.appendChild(target);
    loadYoutubeApi().then(
      (api) => {
        if (this._destroyed) return;
        this._player = new api.Player(target, {
          videoId: options.videoId,
          width: '100%',
          height: '100%',
          playerVars: youtubePlayerVars(options.muted),
          events: {
            onReady: () => this._onReady(options.muted),
            onError: (event) => console.warn('YouTube player error', options.videoId, event.data),
          },
        });
      },
      (error: unknown) => console.warn('YouTube player not available', error),
    );
  }

  mute(): void {
    this._send('mute');
  }

  unmute(): void {
    this._send('unmute');
  }

  destroy(): void {
    this._destroyed = true;
    try {
      this._player?.destroy();
    } catch (error) {
      console.warn('YouTube player did not close cleanly', error);
    }
    this._player = undefined;
    this._host.replaceChildren();
  }

  private _onReady(muted: boolean): void {
    if (this._destroyed || !this._player) return;
    this._ready = true;
    if (muted) this._player.mute();
    this._player.playVideo();
    const pending = this._pending;
    this._pending = undefined;
    if (pending) this._send(pending);
  }

  private _send(command: 'mute' | 'unmute'): void {
    const player = this._player;
    if (!this._ready || !player) {
      this._pending = command;
      return;
    }
    if (command === 'mute') player.mute();
    else player.unMute();
  }
}

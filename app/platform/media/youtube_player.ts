// The YouTube IFrame Player API behind one small wrapper. The API script is loaded on the first
// player (again after a failed load); a page (or a test) that has set window.YT beforehand is used as
// it is.
import { Backoff } from '../backoff';
import { reportShownCrash } from '../device/crash_reporter';
import { FRAME_LOAD_EVENT, frameOutcome } from './frame_load';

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

/** A script that came but never said it is ready (a captive portal's page, say) counts as failed. */
const API_READY_TIMEOUT_MS = 20_000;

/** Loads the API; a failed load is forgotten, so the next call fetches it again. */
export function loadYoutubeApi(): Promise<YtNamespace> {
  const ready = loadedApi();
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<YtNamespace>((resolve, reject) => {
    const script = document.createElement('script');
    const fail = (message: string) => {
      clearTimeout(timer);
      if (loading === attempt) loading = undefined;
      script.remove();
      reject(new Error(message));
    };
    const timer = setTimeout(() => fail('the YouTube player API did not start'), API_READY_TIMEOUT_MS);
    const previous = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      previous?.();
      clearTimeout(timer);
      const api = loadedApi();
      if (api) resolve(api);
      else fail('the YouTube player API did not provide a player');
    };
    script.src = YOUTUBE_API_URL;
    script.async = true;
    script.onerror = () => fail('the YouTube player API could not be loaded');
    document.head.appendChild(script);
  });
  const attempt = loading;
  return attempt;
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

export type YoutubeStatus = 'loading' | 'unreachable' | 'crashed' | 'ready';

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 5 * 60_000;

/**
 * One player inside `host`. While the API or the video cannot be loaded it is tried again, with
 * pauses that double up to five minutes, so a box whose network comes up late plays without anyone
 * near. Mute and unmute are only sent once the player is ready; the last one asked for is sent then.
 */
export class YoutubePlayer {
  private _player: YtPlayer | undefined;
  private _ready = false;
  private _destroyed = false;
  private _wanted: 'mute' | 'unmute' | undefined;
  private _status: YoutubeStatus = 'loading';
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private readonly _backoff = new Backoff(RETRY_FIRST_MS, RETRY_MAX_MS);
  private readonly _onFrameLoad = (event: Event) => {
    // The player's own frame (from the kiosk's extension): a page that never came is a retry, and
    // so is one whose renderer died, even long after the video started: a dead frame plays nothing.
    const outcome = frameOutcome(event);
    if (outcome?.kind === 'crashed') {
      reportShownCrash(`the YouTube video ${this._options.videoId} crashed (its renderer ended)`);
      this._retryLater('crashed');
    } else if (outcome?.kind === 'unreachable' && !this._ready) {
      this._retryLater();
    }
  };

  constructor(
    private readonly _host: HTMLElement,
    private readonly _options: YoutubePlayerOptions,
    private readonly _onStatus: (status: YoutubeStatus) => void = () => {},
  ) {
    _host.addEventListener(FRAME_LOAD_EVENT, this._onFrameLoad);
    this._load();
  }

  get status(): YoutubeStatus {
    return this._status;
  }

  mute(): void {
    this._send('mute');
  }

  unmute(): void {
    this._send('unmute');
  }

  destroy(): void {
    this._destroyed = true;
    clearTimeout(this._retry);
    this._host.removeEventListener(FRAME_LOAD_EVENT, this._onFrameLoad);
    this._dropPlayer();
  }

  private _load(): void {
    this._retry = undefined;
    loadYoutubeApi().then(
      (api) => {
        if (!this._destroyed) this._create(api);
      },
      (error: unknown) => {
        console.warn('YouTube player API not available', error);
        this._retryLater();
      },
    );
  }

  private _create(api: YtNamespace): void {
    // The API replaces its target with an iframe, so the target is ours, not the caller's.
    const target = document.createElement('div');
    this._host.replaceChildren(target);
    const { videoId, muted } = this._options;
    this._player = new api.Player(target, {
      videoId,
      width: '100%',
      height: '100%',
      playerVars: youtubePlayerVars(muted),
      events: {
        onReady: () => this._onReady(),
        onError: (event) => {
          console.warn('YouTube player error', videoId, event.data);
          if (!this._ready) this._retryLater();
        },
      },
    });
  }

  private _retryLater(why: 'unreachable' | 'crashed' = 'unreachable'): void {
    if (this._destroyed || this._retry !== undefined) return;
    this._dropPlayer();
    this._setStatus(why);
    this._retry = setTimeout(() => this._load(), this._backoff.next());
  }

  private _dropPlayer(): void {
    try {
      this._player?.destroy();
    } catch (error) {
      console.warn('YouTube player did not close cleanly', error);
    }
    this._player = undefined;
    this._ready = false;
    this._host.replaceChildren();
  }

  private _onReady(): void {
    if (this._destroyed || !this._player) return;
    this._ready = true;
    this._backoff.reset();
    this._setStatus('ready');
    if (this._options.muted) this._player.mute();
    this._player.playVideo();
    if (this._wanted) this._send(this._wanted);
  }

  private _setStatus(status: YoutubeStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._onStatus(status);
  }

  private _send(command: 'mute' | 'unmute'): void {
    this._wanted = command;
    const player = this._player;
    if (!this._ready || !player) return;
    if (command === 'mute') player.mute();
    else player.unMute();
  }
}

// The background audio player: one HTMLAudioElement for the life of the model.
import { mediaUrl } from '../device/device';

export type ReleaseMode = 'loop' | 'stop';

export class AudioPlayer {
  private readonly element: HTMLAudioElement;
  // Ends the wait of a play() that a later play() or stop() has overtaken.
  private cancelPending: (() => void) | undefined;
  // Which play() or stop() came last: a start cut short by a later call is no failure.
  private generation = 0;

  constructor(element: HTMLAudioElement = new Audio()) {
    this.element = element;
    this.element.preload = 'auto';
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.element.loop = mode === 'loop';
  }

  /** Loads the device file and starts it from its beginning. */
  async play(path: string): Promise<void> {
    const element = this.element;
    const mine = ++this.generation;
    this.cancelPending?.();
    element.src = mediaUrl(path);
    let overtaken = false;
    await new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        element.removeEventListener('canplay', onReady);
        element.removeEventListener('error', onError);
        this.cancelPending = undefined;
      };
      this.cancelPending = () => {
        overtaken = true;
        cleanup();
        resolve();
      };
      const onReady = () => {
        cleanup();
        resolve();
      };
      const onError = () => {
        cleanup();
        reject(new Error(element.error?.message || `cannot play ${path}`));
      };
      element.addEventListener('canplay', onReady);
      element.addEventListener('error', onError);
      element.load();
    });
    if (overtaken) return;
    try {
      await element.play();
    } catch (error) {
      // The browser rejects a start that a new load or a pause interrupted.
      if (this.generation === mine) throw error;
    }
  }

  async stop(): Promise<void> {
    this.generation += 1;
    this.cancelPending?.();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  get isPlaying(): boolean {
    return !this.element.paused;
  }
}

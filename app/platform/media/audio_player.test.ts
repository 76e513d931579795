/*
 * Drives `AudioPlayer` with a fake element to separate starts that were overtaken, which resolve
 * quietly, from real failures, which reject. A play has two waits, first for `canplay` and then
 * for the element's own `play()` promise, and the tests step through them by calling `ready` and
 * then interrupting or refusing the start.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from './audio_player';

/** An audio element whose start is answered by the test, the way a browser answers it. */
class FakeAudioElement extends EventTarget {
  loop = false;
  preload = '';
  paused = true;
  error: { message: string } | null = null;
  private _src: string | null = null;
  private pendingStart: { resolve: () => void; reject: (error: Error) => void } | undefined;

  set src(value: string) {
    this._src = value;
  }

  getAttribute(name: string) {
    return name === 'src' ? this._src : null;
  }

  removeAttribute(name: string) {
    if (name === 'src') this._src = null;
  }

  /**
   * As in a browser, a new load rejects a start that is still pending. With none pending it does
   * nothing, which is the case for a first play.
   */
  load() {
    this.interrupt('The play() request was interrupted by a new load request.');
  }

  play() {
    return new Promise<void>((resolve, reject) => {
      this.pendingStart = { resolve: () => ((this.paused = false), resolve()), reject };
    });
  }

  pause() {
    this.paused = true;
    this.interrupt('The play() request was interrupted by a call to pause().');
  }

  ready() {
    this.dispatchEvent(new Event('canplay'));
  }

  refuse(message: string) {
    this.pendingStart?.reject(new DOMException(message, 'NotAllowedError'));
    this.pendingStart = undefined;
  }

  get starting() {
    return this.pendingStart !== undefined;
  }

  private interrupt(message: string) {
    this.pendingStart?.reject(new DOMException(message, 'AbortError'));
    this.pendingStart = undefined;
  }
}

function player() {
  const element = new FakeAudioElement();
  return { element, audio: new AudioPlayer(element as unknown as HTMLAudioElement) };
}

/**
 * The player calls the element's `play()` only after its `canplay` promise has resolved, a few
 * microtasks after `ready()`. Interrupting or refusing earlier would find no pending start to
 * reject.
 */
async function untilStarting(element: FakeAudioElement) {
  await vi.waitFor(() => expect(element.starting).toBe(true));
}

describe('AudioPlayer', () => {
  it('a start cut short by stop or by the next file is no failure', async () => {
    const { element, audio } = player();
    const first = audio.play('/storage/emulated/0/Quendra/a.mp3');
    // Can follow at once, because `play` adds its listeners synchronously before its first await.
    element.ready();
    await untilStarting(element);
    // This load aborts the first start. By then the generation has gone from 1 to 2, so the first
    // call sees that it was overtaken and swallows the AbortError.
    const second = audio.play('/storage/emulated/0/Quendra/b.mp3');
    await expect(first).resolves.toBeUndefined();
    element.ready();
    await untilStarting(element);
    await audio.stop();
    await expect(second).resolves.toBeUndefined();
  });

  it('a start the browser refuses is a failure', async () => {
    const { element, audio } = player();
    const playing = audio.play('/storage/emulated/0/Quendra/a.mp3');
    element.ready();
    await untilStarting(element);
    // No later call has raised the generation, so the rejection is passed on to the caller.
    element.refuse('autoplay is not allowed');
    await expect(playing).rejects.toThrow('autoplay is not allowed');
  });

  it('a file that cannot be loaded is a failure with the element\'s text', async () => {
    const { element, audio } = player();
    const playing = audio.play('/storage/emulated/0/Quendra/broken.mp3');
    // Must be set before the event is dispatched, since the handler reads the element's error at
    // that moment.
    element.error = { message: 'DEMUXER_ERROR_COULD_NOT_OPEN' };
    element.dispatchEvent(new Event('error'));
    await expect(playing).rejects.toThrow('DEMUXER_ERROR_COULD_NOT_OPEN');
  });
});

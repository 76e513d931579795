/*
 * Drives VideoWidget by dispatching media events on its video element, since no real file is
 * decoded here. The usual order is mount, then open to report the metadata, then at to move the
 * position. What the widget does is read from the element's properties, the error box and the
 * onVideoEnd mock. The message bar is mocked for the whole file, so its calls can be checked
 * without drawing it.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showMessageBar } from '../platform/ui/overlays';
import { fileRef } from '../providers/file_model';
import { AudioSource } from '../utils/audio_enum';
import { VideoWidget, reachedEnd } from './video_widget';

vi.mock('../platform/ui/overlays', () => ({ showMessageBar: vi.fn(), showToast: vi.fn() }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The module mock outlives each test, so its recorded calls are dropped here; otherwise they
  // would count in the next one.
  vi.mocked(showMessageBar).mockClear();
});

const CLIP = fileRef('/storage/emulated/0/Quendra/clip.mp4');

/**
 * Mounts the widget with a looping flag of false and the video's own sound unless told otherwise.
 * The video is returned as a function because the element leaves the page when the error box
 * replaces it. setSource redraws with the same path, so the player effect, which depends on
 * file.path, does not run again.
 */
function mount(props: { isLooping?: boolean; audioSource?: AudioSource; path?: string } = {}) {
  const onVideoEnd = vi.fn();
  const element = (audioSource: AudioSource) => (
    <VideoWidget
      file={props.path === undefined ? CLIP : fileRef(props.path)}
      isLooping={props.isLooping ?? false}
      audioSource={audioSource}
      onVideoEnd={onVideoEnd}
    />
  );
  const view = render(element(props.audioSource ?? AudioSource.video));
  const video = () => view.container.querySelector('video');
  return { ...view, onVideoEnd, video, setSource: (source: AudioSource) => view.rerender(element(source)) };
}

/** The element reports its metadata: a 2 s clip. */
async function open(video: HTMLVideoElement) {
  // An own property hides the prototype's getter, so this one element reports 2 seconds.
  Object.defineProperty(video, 'duration', { configurable: true, get: () => 2 });
  // The async act also lets the promise from play() settle, including a refusal and the retry
  // after it.
  await act(async () => {
    video.dispatchEvent(new Event('loadedmetadata'));
  });
}

function at(video: HTMLVideoElement, position: number, event = 'timeupdate') {
  act(() => {
    // The position is set before the event, so whoever handles the event reads the new value.
    video.currentTime = position;
    video.dispatchEvent(new Event(event));
  });
}

describe('reachedEnd', () => {
  // An unknown (NaN) or endless duration has no end to reach. The 0 of 0 row needs the check for a
  // positive duration, as 0 >= 0 alone would end a video before it starts.
  it.each([
    [1.9, 2, false],
    [2, 2, true],
    [2.1, 2, true],
    [0, Number.NaN, false],
    [5, Number.POSITIVE_INFINITY, false],
    [0, 0, false],
  ])('position %s of %s: %s', (position, duration, expected) => {
    expect(reachedEnd(position, duration)).toBe(expected);
  });
});

describe('VideoWidget', () => {
  it('shows a busy indicator until the file is open, then plays on the media URL', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    const { container, video } = mount();
    expect(video()!.getAttribute('src')).toBe('/media/storage/emulated/0/Quendra/clip.mp4');
    expect(video()!.playsInline).toBe(true);
    expect(container.querySelector('.MuiCircularProgress-root')).not.toBeNull();
    expect(play).not.toHaveBeenCalled();
    await open(video()!);
    expect(container.querySelector('.MuiCircularProgress-root')).toBeNull();
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('tells its end once, however many position reports and end events follow', async () => {
    const { onVideoEnd, video } = mount();
    await open(video()!);
    at(video()!, 1);
    expect(onVideoEnd).not.toHaveBeenCalled();
    // This report sets isCompleted, and the three after it return early in reportEnd.
    at(video()!, 2);
    at(video()!, 2);
    at(video()!, 2, 'ended');
    at(video()!, 2.5);
    expect(onVideoEnd).toHaveBeenCalledTimes(1);
  });

  it('loops when asked', async () => {
    const { video } = mount({ isLooping: true });
    await open(video()!);
    expect(video()!.loop).toBe(true);
  });

  // The volume is set in a layout effect without dependencies, which runs within the rerender, so
  // it can be checked straight after setSource. Only AudioSource.video gives 1; custom and mute
  // both give 0.
  it('takes its volume from the audio source at every redraw', async () => {
    const { video, setSource } = mount({ audioSource: AudioSource.mute });
    await open(video()!);
    expect(video()!.volume).toBe(0);
    for (const [source, volume] of [
      [AudioSource.video, 1],
      [AudioSource.custom, 0],
      [AudioSource.video, 1],
      [AudioSource.mute, 0],
    ] as const) {
      setSource(source);
      expect(video()!.volume).toBe(volume);
    }
  });

  it('plays muted when the browser refuses an unmuted start', async () => {
    const refusal = Object.assign(new Error('play() needs a user gesture'), { name: 'NotAllowedError' });
    // Only the first call is refused. The widget asks its player to play once and treats a
    // rejection as a failure, so the second, muted call has to come from the player itself.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValueOnce(refusal).mockResolvedValue(undefined);
    const { container, onVideoEnd, video } = mount();
    await open(video()!);
    expect(play).toHaveBeenCalledTimes(2);
    expect(video()!.muted).toBe(true);
    expect(container.querySelector('.q-video-error')).toBeNull();
    expect(onVideoEnd).not.toHaveBeenCalled();
  });

  it('shows the error box for a file that cannot be played and counts it as ended', async () => {
    const { container, onVideoEnd, video } = mount();
    const element = video()!;
    // Code 4 is the standard MEDIA_ERR_SRC_NOT_SUPPORTED, whose name appears in the text expected
    // below.
    Object.defineProperty(element, 'error', { configurable: true, get: () => ({ code: 4, message: 'Format error' }) });
    const pause = vi.spyOn(element, 'pause');
    act(() => {
      element.dispatchEvent(new Event('error'));
    });
    expect(container.textContent).toBe('Error while playing Video MEDIA_ERR_SRC_NOT_SUPPORTED: Format error');
    expect(video()).toBeNull();
    expect(pause).toHaveBeenCalled();
    // A failure goes through reportEnd too, which is what lets a slideshow move past a broken
    // file.
    expect(onVideoEnd).toHaveBeenCalledTimes(1);
  });

  it('shows the message bar and the error box when the player cannot be created', () => {
    // A lone surrogate cannot be put into a URL.
    const { container, onVideoEnd } = mount({ path: '/storage/emulated/0/Quendra/\ud800.mp4' });
    // The constructor throws here, so the catch branch runs: there is no player to dispose of, and
    // the end is reported during the mount itself.
    expect(container.textContent).toMatch(/^Error while playing Video URIError/);
    expect(showMessageBar).toHaveBeenCalledWith(expect.stringMatching(/^Error while playing Video URIError/), {
      background: '#f44336',
      color: '#fff',
      notice: true,
    });
    expect(onVideoEnd).toHaveBeenCalledTimes(1);
  });

  it('stops at once when it leaves the screen', async () => {
    const { video, unmount } = mount();
    const element = video()!;
    await open(element);
    // Spying starts after the file is open, so the calls counted are those made from here on by
    // the unmount.
    const pause = vi.spyOn(element, 'pause');
    const load = vi.spyOn(element, 'load');
    unmount();
    expect(pause).toHaveBeenCalled();
    expect(element.hasAttribute('src')).toBe(false);
    // Taking away src does not by itself make a media element let go of its file; load() does.
    expect(load).toHaveBeenCalled();
  });
});

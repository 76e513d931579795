/*
 * Checks a pane from path parsing up to a running slideshow. The first group calls plain
 * functions; the others go through showPane, which stores a playlist in a MemoryDevice, lets a
 * FileProvider load it and renders SplitScreen as a page of a PageStack. YouTube is replaced by
 * recording players on window.YT, and the carousel group moves time with runFrames, so these fakes
 * are installed before showPane renders. Later model changes reach the pane through notify.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../platform/device/device';
import { MemoryDevice } from '../testing/memory_device';
import { PageNavigator, PageStack } from '../platform/ui/navigator';
import { FileProvider } from '../providers/file_provider';
import { FileProviderScope } from '../providers/model_scope';
import { AudioSource } from '../utils/audio_enum';
import { SlideTransitionMode } from '../utils/slide_transition_mode';
import { installFakeFrames, runFrames } from '../testing/fake_frames';
import { slideEntryIndex } from './pane_carousel';
import { singleItemOf } from '../providers/panes_drawn';
import { SplitScreen } from './split_screen';
import { webPageAddress } from './web_view_widget';

const Q = '/storage/emulated/0/Quendra/';

describe('what a pane shows', () => {
  it.each([
    ['youtube/dQw4w9WgXcQ', { kind: 'youtube', videoId: 'dQw4w9WgXcQ' }],
    ['website/https://example.com/a', { kind: 'website', uri: 'https://example.com/a' }],
    // only the first "website/" goes
    ['website/https://example.com/website/b', { kind: 'website', uri: 'https://example.com/website/b' }],
    [`${Q}clip.mkv`, { kind: 'video' }],
    [`${Q}clip.avi`, { kind: 'video' }],
    [`${Q}red.png`, { kind: 'image' }],
    [`${Q}notes.unknownext`, { kind: 'image' }],
    // an absolute path is a file even when a folder is called "youtube"
    ['/youtube/clip.mp4', { kind: 'video' }],
  ])('%s', (path, item) => {
    expect(singleItemOf(path)).toEqual(item);
  });

  it('plays the list backwards in the reversed modes', () => {
    expect([0, 1, 2].map((page) => slideEntryIndex(page, 3, false))).toEqual([0, 1, 2]);
    // Reversed with three entries, page 0 maps to 3 - 1 - 0 = 2 and page 2 to 0.
    expect([0, 1, 2].map((page) => slideEntryIndex(page, 3, true))).toEqual([2, 1, 0]);
  });

  // In these cases an address loads only if it is absolute and http or https; one on the app's own
  // origin gives undefined.
  it.each([
    ['https://example.com/page?q=1', 'https://example.com/page?q=1'],
    ['http://example.com/', 'http://example.com/'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['example.com', undefined],
    [`${window.location.origin}/device/prefs`, undefined],
  ])('web page %s loads as %s', (uri, expected) => {
    expect(webPageAddress(uri)).toBe(expected);
  });
});

interface FakePlayer {
  element: HTMLElement;
  options: { videoId: string; playerVars: Record<string, unknown>; events: { onReady: () => void } };
  calls: string[];
}

/**
 * The returned array is live: it starts empty and gains a record when a player is constructed, so
 * tests wait for its length before reading it.
 */
function installFakeYoutube(): FakePlayer[] {
  const players: FakePlayer[] = [];
  window.YT = {
    Player: class {
      readonly record: FakePlayer;
      constructor(element: HTMLElement, options: FakePlayer['options']) {
        this.record = { element, options, calls: [] };
        players.push(this.record);
      }
      mute() {
        this.record.calls.push('mute');
      }
      unMute() {
        this.record.calls.push('unMute');
      }
      playVideo() {
        this.record.calls.push('playVideo');
      }
      destroy() {
        this.record.calls.push('destroy');
      }
    },
  };
  return players;
}

async function showPane(files: string[], options: { audioSource?: AudioSource; mode?: SlideTransitionMode; screenIndex?: number } = {}) {
  const screenIndex = options.screenIndex ?? 0;
  const device = new MemoryDevice();
  const lists = ['[]', '[]', '[]'];
  // The stored preference holds one JSON text per pane; the panes other than screenIndex stay
  // empty.
  lists[screenIndex] = JSON.stringify(files);
  device.prefs = { selectedFiles: lists, audioSource: options.audioSource ?? AudioSource.video, durationInSeconds: 5 };
  setDevice(device);
  let model: FileProvider | undefined;
  const create = () => (model = new FileProvider(undefined, async () => true));
  const stack = new PageStack({});
  const onPickMedia = vi.fn<(screenIndex: number) => void>();
  void stack.push({
    name: '/home',
    build: () => (
      <SplitScreen screenIndex={screenIndex} duration={5000} transitionMode={options.mode ?? SlideTransitionMode.rightToLeft} onPickMedia={onPickMedia} />
    ),
  });
  const view = render(
    <FileProviderScope create={create}>
      <PageNavigator stack={stack} />
    </FileProviderScope>,
  );
  // The tests read the pane straight after this, so it waits until the model has notified at least
  // once, with the redraw done inside act.
  await act(async () => {
    await vi.waitFor(() => expect(model?.notificationCount).toBeGreaterThan(0));
  });
  const notify = () => act(() => model!.notifyListeners());
  return { ...view, model: model!, stack, notify, onPickMedia };
}

// Unmounts first, while the fakes are still in place, then removes them so that the next test
// starts with real timers and no window.YT.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete window.YT;
});

describe('SplitScreen', () => {
  it('asks for files when its list is empty, and starts no timer', async () => {
    // Only the interval functions are faked, so setTimeout stays real while the model loads and
    // getTimerCount counts just pending intervals.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { getByText } = await showPane([]);
    const prompt = getByText('Select Files');
    expect(prompt.style).toMatchObject({ fontSize: '22px', fontWeight: '500' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a tap', (pane: HTMLElement) => fireEvent.click(pane)],
    ['"Change" on a web page', (pane: HTMLElement) => fireEvent.click(pane.querySelector('button')!)],
  ])('%s asks once for other media for this pane', async (_how, activate) => {
    const { container, onPickMedia } = await showPane(['website/https://example.com/website/b'], { screenIndex: 2 });
    expect(container.querySelector('iframe')!.getAttribute('src')).toBe('https://example.com/website/b');
    act(() => {
      activate(container.querySelector<HTMLElement>('.q-pane')!);
    });
    // The button lies inside the pane, so its click could also reach the pane's own handler:
    // exactly one call, with index 2, rules out asking twice.
    expect(onPickMedia.mock.calls).toEqual([[2]]);
  });

  it('highlights the pane while it has the focus', async () => {
    const { container } = await showPane([]);
    const pane = container.querySelector<HTMLElement>('.q-pane')!;
    expect(pane.tabIndex).toBe(0);
    act(() => pane.focus());
    expect(container.querySelector('.q-pane-highlight')).not.toBeNull();
    act(() => pane.blur());
    expect(container.querySelector('.q-pane-highlight')).toBeNull();
  });

  // Only the video source lets the player be heard; mute and custom both create it with mute 1.
  it.each([
    [AudioSource.mute, 1, []],
    [AudioSource.custom, 1, []],
    [AudioSource.video, 0, ['mute', 'unMute']],
  ])('creates a YouTube player for source %s muted %s, and follows later changes of the source', async (source, mute, later) => {
    const players = installFakeYoutube();
    const { model, notify } = await showPane(['youtube/dQw4w9WgXcQ'], { audioSource: source });
    await act(async () => {
      await vi.waitFor(() => expect(players).toHaveLength(1));
    });
    const [player] = players;
    expect(player.options.videoId).toBe('dQw4w9WgXcQ');
    expect(player.options.playerVars).toMatchObject({ controls: 0, autoplay: 1, mute, cc_load_policy: 1, cc_lang_pref: 'en', loop: 0, start: 0, playsinline: 1 });
    act(() => player.options.events.onReady());
    expect(player.calls).toEqual(mute ? ['mute', 'playVideo'] : ['playVideo']);
    player.calls.length = 0;
    // The same source again sends nothing; a change sends one command, changing back another.
    notify();
    model.audioSource = source === AudioSource.video ? AudioSource.mute : AudioSource.video;
    notify();
    model.audioSource = source;
    notify();
    // From video the source goes to mute and back, giving mute, unMute; from custom it goes to
    // video and back, giving unMute, mute.
    expect(player.calls).toEqual(source === AudioSource.video ? later : ['unMute', 'mute']);
  });

  it('holds a YouTube mute command given before the player is ready until it is', async () => {
    const players = installFakeYoutube();
    const { model, notify } = await showPane(['youtube/dQw4w9WgXcQ'], { audioSource: AudioSource.video });
    await act(async () => {
      await vi.waitFor(() => expect(players).toHaveLength(1));
    });
    // The player was created unmuted and has not reported ready, so this change has to be kept and
    // sent after playVideo.
    model.audioSource = AudioSource.custom;
    notify();
    expect(players[0].calls).toEqual([]);
    act(() => players[0].options.events.onReady());
    expect(players[0].calls).toEqual(['playVideo', 'mute']);
  });

  it('plays a single video in a loop', async () => {
    const { container } = await showPane([`${Q}clip.mp4`]);
    const video = container.querySelector('video')!;
    act(() => {
      video.dispatchEvent(new Event('loadedmetadata'));
    });
    // A looping video fires no ended event; in a slideshow the slide passes isLooping false,
    // because the video's end restarts the timer.
    expect(video.loop).toBe(true);
    expect(container.querySelector('.q-carousel')).toBeNull();
  });
});

describe('SplitScreen carousel', () => {
  let animations: ReturnType<typeof installFakeFrames>;
  beforeEach(() => {
    animations = installFakeFrames();
  });

  // Lists what is mounted, not what is visible, so a picture still waiting for its decode counts.
  // For a source ending in /red.png?fit=1920x1920 the query goes first, then the folders, leaving
  // red.png.
  const shown = (container: HTMLElement) => ({
    videos: container.querySelectorAll('video').length,
    images: [...container.querySelectorAll('img')].map((img) => img.getAttribute('src')!.split('?')[0].split('/').pop()),
  });

  function end(container: HTMLElement) {
    const video = container.querySelector('video')!;
    // A media element's duration is read-only, so a getter on this element overrides it; the
    // position then reaches the same 2 seconds before ended fires.
    Object.defineProperty(video, 'duration', { configurable: true, get: () => 2 });
    act(() => {
      video.dispatchEvent(new Event('loadedmetadata'));
      video.currentTime = 2;
      video.dispatchEvent(new Event('ended'));
    });
  }

  it('shows the incoming slide black until halfway, then the outgoing one', async () => {
    const { container } = await showPane([`${Q}red.png`, `${Q}blue.jpg`]);
    expect(shown(container).images).toEqual(['red.png']);
    // The interval ends at 5000 ms, so this is 100 ms into the move, before halfway; the 300 ms
    // run below brings it to 400 ms, where the page has already changed.
    runFrames(5000 + 100);
    expect(animations).toHaveLength(1);
    expect(container.querySelectorAll('.q-carousel-slide')).toHaveLength(2);
    expect(shown(container).images).toEqual(['red.png']);
    expect(container.querySelector('[data-slide="1"] .q-slide-empty')).not.toBeNull();
    runFrames(300);
    expect(shown(container).images).toEqual(['blue.jpg']);
    expect(container.querySelector('[data-slide="0"] .q-slide-empty')).not.toBeNull();
  });

  it('starts with the last entry in a reversed mode', async () => {
    const { container } = await showPane([`${Q}red.png`, `${Q}green.png`, `${Q}blue.jpg`], { mode: SlideTransitionMode.topToDown });
    // Page 0 is entry 3 - 1 - 0 = 2; after one move page 1 is entry 1.
    expect(shown(container).images).toEqual(['blue.jpg']);
    runFrames(5000 + 800);
    expect(shown(container).images).toEqual(['green.png']);
  });

  it('holds on a video until its end, also through model notifications, then moves on one interval later', async () => {
    const { container, notify } = await showPane([`${Q}clip.mp4`, `${Q}red.png`]);
    expect(shown(container)).toEqual({ videos: 1, images: [] });
    // With the run below, 30 seconds or six intervals pass without a move, because the slide
    // stopped the timer on mounting.
    runFrames(20_000);
    notify();
    runFrames(10_000);
    expect(shown(container)).toEqual({ videos: 1, images: [] });
    expect(animations).toHaveLength(0);

    end(container);
    // A notification after the end must not hold the slideshow again.
    notify();
    // The interval counts anew from the end: nothing at 4900 ms, the move at 5000 ms, and 800 ms
    // more for it to land.
    runFrames(4900);
    expect(animations).toHaveLength(0);
    runFrames(100 + 800);
    expect(shown(container)).toEqual({ videos: 0, images: ['red.png'] });
  });

  it('moves on past a video that cannot be played', async () => {
    const { container } = await showPane([`${Q}broken.mp4`, `${Q}red.png`]);
    act(() => {
      container.querySelector('video')!.dispatchEvent(new Event('error'));
    });
    expect(container.querySelector('.q-video-error')!.textContent).toMatch(/^Error while playing Video /);
    // Coming on show stopped the timer, so this move happens only if the failed video starts it
    // again as an ended one does.
    runFrames(5000 + 800);
    expect(shown(container).images).toEqual(['red.png']);
  });

  it('never has more than one video element, also between two videos', async () => {
    const { container } = await showPane([`${Q}clip.mp4`, `${Q}clip.webm`]);
    let most = 0;
    end(container);
    // 375 steps of 16 ms sample the page throughout the interval and the move; a single long run
    // would show just the final state and miss a moment with two videos.
    for (let t = 0; t < 6000; t += 16) {
      runFrames(16);
      most = Math.max(most, container.querySelectorAll('video').length);
    }
    expect(most).toBe(1);
    expect(container.querySelector('video')!.getAttribute('src')).toMatch(/clip\.webm$/);
  });
});

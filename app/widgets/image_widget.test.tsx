/*
 * Mounts the real ImageWidget in the document and drives it with stubbed decoding, screen size and
 * timers. The picture's address and visibility are read straight from the img element, and a
 * missing img means a black slide. State changes run inside act, so React has redrawn before the
 * next expectation.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageWidget } from './image_widget';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount() {
  const container = document.createElement('div');
  // Must be attached: the widget counts a rejected decode as a failure only while its image is
  // connected to the document.
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(<ImageWidget file={{ path: '/storage/emulated/0/Quendra/a.png' }} />));
  const image = () => container.querySelector('img');
  return {
    image,
    fail: () => act(() => void image()!.dispatchEvent(new Event('error'))),
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}

describe('ImageWidget', () => {
  it('asks for a copy that fits the screen, in device pixels, and shows the picture only once decoded', async () => {
    vi.spyOn(screen, 'width', 'get').mockReturnValue(1280);
    vi.spyOn(screen, 'height', 'get').mockReturnValue(720);
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1.5);
    let finish = () => {};
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const { image, unmount } = mount();
    // The longer side in device pixels serves for both limits: 1280 × 1.5 = 1920, while 720 × 1.5
    // is only 1080.
    expect(image()!.getAttribute('src')).toBe('/media/storage/emulated/0/Quendra/a.png?fit=1920x1920');
    expect(image()!.style.visibility).toBe('hidden');
    await act(async () => finish());
    expect(image()!.style.visibility).toBe('visible');
    unmount();
  });

  it('a picture that cannot be decoded stays black', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The widget ignores a rejected decode while the image is incomplete, since a new source also
    // cuts a decode off, so the image has to read as complete here.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockRejectedValue(new DOMException('cannot decode', 'EncodingError'));
    const { image, unmount } = mount();
    await act(async () => {});
    expect(image()).toBeNull();
    unmount();
  });

  it('shows black after a failed load and tries the picture again later, less often each time', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { image, fail, unmount } = mount();
    fail();
    expect(image()).toBeNull();
    act(() => void vi.advanceTimersByTime(5_000));
    expect(image()).not.toBeNull();
    fail();
    // The first wait was 5000 ms; the second, with attempt at 1, is 10000 ms, so at 9999 ms the
    // slide is still black.
    act(() => void vi.advanceTimersByTime(9_999));
    expect(image()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(image()).not.toBeNull();
    unmount();
  });
});

/*
 * Renders a PaneCarousel under fake timers and records which pictures are decoded in elements
 * outside the document, the mark of a decode made for the next slide. The helper mounts a
 * playlist, steps to the moment the decode is due, unmounts and hands back the recorded paths. The
 * tests vary the kind of the next entry and the playing direction.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADVANCE_MS } from './carousel_move_animation';
import { PaneCarousel } from './pane_carousel';
import { AudioSource } from '../utils/audio_enum';
import { SlideTransitionMode } from '../utils/slide_transition_mode';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The addresses of pictures decoded ahead, once the given playlist's first slide has landed. */
function decodedAheadFor(paths: string[], transitionMode = SlideTransitionMode.rightToLeft) {
  vi.useFakeTimers();
  const ahead: string[] = [];
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
    // The slide's own image may decode too, but it is in the document, so isConnected keeps it
    // out; pathname drops the fit query.
    if (!this.isConnected) ahead.push(new URL(this.src).pathname);
    return new Promise<void>(() => {});
  });
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <PaneCarousel files={paths.map((path) => ({ path }))} duration={5_000} transitionMode={transitionMode} audioSource={AudioSource.video} active onSwipeStart={() => {}} />,
    ),
  );
  // Not while the slides may still be moving.
  act(() => void vi.advanceTimersByTime(ADVANCE_MS - 1));
  expect(ahead).toEqual([]);
  act(() => void vi.advanceTimersByTime(1));
  act(() => root.unmount());
  container.remove();
  return ahead;
}

describe('the next slide’s picture', () => {
  it.each([
    ['a picture', ['/p/a.png', '/p/b.jpg'], ['/media/p/b.jpg']],
    ['a video', ['/p/a.png', '/p/b.mp4'], []],
    ['a web page', ['/p/a.png', 'website/https://example.test/'], []],
    ['a lone picture (no next slide)', ['/p/a.png'], []],
  ])('is decoded ahead when it is %s', (_name, paths, expected) => {
    expect(decodedAheadFor(paths)).toEqual(expected);
  });

  it('follows the order a reversed slideshow plays in', () => {
    // Reversed, page 0 shows d.png and page 1 maps to entry 4 - 1 - 1 = 2, c.png; counting
    // forwards would give b.png.
    expect(decodedAheadFor(['/p/a.png', '/p/b.png', '/p/c.png', '/p/d.png'], SlideTransitionMode.leftToRight)).toEqual(['/media/p/c.png']);
  });
});

// For component tests in happy-dom: fake timers that include animation frames, an Element.animate
// that plays by that clock, a clock that advances frame by frame, a layout size and a finger.
import { fireEvent } from '@testing-library/react';
import { act } from 'react';
import { vi } from 'vitest';
import { installFakeAnimations, type FakeAnimation } from './fake_web_animations';

export { FakeAnimation } from './fake_web_animations';

/** Installs the fakes; answers the list that collects every animation started. */
export function installFakeFrames(): FakeAnimation[] {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'],
  });
  return installFakeAnimations();
}

/** Frame by frame, so that React commits between frames as it does in a browser. */
export function runFrames(ms: number): void {
  for (let left = ms; left > 0; left -= 16) {
    act(() => {
      vi.advanceTimersByTime(Math.min(16, left));
    });
  }
}

/** Gives every element this layout size: happy-dom lays nothing out. */
export function layOut(width: number, height: number): void {
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(height);
}

export interface Finger {
  /** Moves to (x, y) from the point it came down at, then lets `ms` of frames pass. */
  moveTo(x: number, y: number, ms?: number): void;
  /** Moves on by (x, y) in `steps` equal moves, one frame each. */
  drag(x: number, y: number, steps: number): void;
  /** Lifts the finger where it is: a pointer up, and the click a browser adds. */
  lift(): void;
  /** The browser takes the pointer away (a system gesture, say). */
  cancel(): void;
}

/** Puts a finger down on `target` (the carousel or anything inside it). */
export function touch(target: Element, pointerId = 1): Finger {
  const at = { x: 0, y: 0 };
  const init = () => ({ pointerId, pointerType: 'touch', isPrimary: true, button: 0, clientX: 100 + at.x, clientY: 100 + at.y });
  fireEvent.pointerDown(target, init());
  const finger: Finger = {
    moveTo(x, y, ms = 16) {
      Object.assign(at, { x, y });
      fireEvent.pointerMove(target, init());
      runFrames(ms);
    },
    drag(x, y, steps) {
      const start = { ...at };
      for (let k = 1; k <= steps; k++) finger.moveTo(start.x + (x * k) / steps, start.y + (y * k) / steps);
    },
    lift() {
      fireEvent.pointerUp(target, init());
      fireEvent.click(target, init());
    },
    cancel() {
      fireEvent.pointerCancel(target, init());
    },
  };
  return finger;
}

// For component tests in happy-dom: fake timers that include animation frames, an Element.animate
// that reports eased progress as a browser does, a clock that advances frame by frame, a layout size
// and a finger.
import { fireEvent } from '@testing-library/react';
import { act } from 'react';
import { vi } from 'vitest';

// The browser applies the effect's easing to the reported progress; this stands in for it.
function easeStandard(t: number): number {
  const x = (s: number) => 3 * (1 - s) ** 2 * s * 0.4 + 3 * (1 - s) * s * s * 0.2 + s ** 3;
  const y = (s: number) => 3 * (1 - s) * s * s + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let k = 0; k < 40; k++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  return y((lo + hi) / 2);
}

/** Plays by the (fake) page clock from its creation, as a browser animation plays by itself. */
export class FakeAnimation {
  cancelled = false;
  private readonly _start = performance.now();
  private _held: number | null = null;
  constructor(
    readonly keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {}
  get currentTime(): number | null {
    if (this.cancelled) return null;
    return this._held ?? performance.now() - this._start;
  }
  get paused(): boolean {
    return this._held !== null;
  }
  pause() {
    this._held = this.currentTime;
  }
  cancel() {
    this.cancelled = true;
  }
  readonly effect = {
    getComputedTiming: () => {
      const time = this.currentTime;
      return { progress: time === null ? null : easeStandard(Math.min(1, time / Number(this.options.duration))) };
    },
  };
}

/** Installs the fakes; answers the list that collects every animation started. */
export function installFakeFrames(): FakeAnimation[] {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'],
  });
  const animations: FakeAnimation[] = [];
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation((keyframes, options) => {
    const animation = new FakeAnimation(keyframes as Keyframe[], options as KeyframeAnimationOptions);
    animations.push(animation);
    return animation as unknown as Animation;
  });
  return animations;
}

/** Frame by frame, so that React commits between frames as it does in a browser. */
export function runFrames(ms: number): void {
  for (let left = ms; left > 0; left -= 16) act(() => vi.advanceTimersByTime(Math.min(16, left)));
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

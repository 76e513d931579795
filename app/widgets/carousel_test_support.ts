// For component tests in happy-dom: fake timers that include animation frames, an Element.animate
// that reports eased progress as a browser does, and a clock that advances frame by frame.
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

export class FakeAnimation {
  currentTime: number | null = null;
  cancelled = false;
  constructor(
    readonly keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {}
  pause() {}
  cancel() {
    this.cancelled = true;
  }
  readonly effect = {
    getComputedTiming: () => ({
      progress: this.currentTime === null ? null : easeStandard(Math.min(1, this.currentTime / Number(this.options.duration))),
    }),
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

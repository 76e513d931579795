// Element.animate for happy-dom, which has none: an animation that plays by the (fake) page clock
// from its creation, as a browser's plays by itself, and answers what it shows at any moment.
import { vi } from 'vitest';
import { cubicCurve } from '../packages/marque/curves';

function easingOf(easing: string | undefined): (t: number) => number {
  const match = /^cubic-bezier\(([^)]*)\)$/.exec(easing ?? 'linear');
  if (!match) return (t) => t;
  const [x1, y1, x2, y2] = match[1].split(',').map(Number);
  return cubicCurve(x1, y1, x2, y2);
}

const NUMBER = /-?\d+(?:\.\d+)?(?:e-?\d+)?/g;

/** The value between two keyframe values of the same shape: their numbers interpolated. */
function between(from: string, to: string, share: number): string {
  const ends = [...to.matchAll(NUMBER)].map((m) => Number(m[0]));
  let i = 0;
  return from.replace(NUMBER, (n) => String(Number(n) + (ends[i++] - Number(n)) * share));
}

export class FakeAnimation {
  cancelled = false;
  startTime: number = performance.now();
  private _held: number | null = null;
  constructor(
    readonly keyframes: Keyframe[],
    public options: KeyframeAnimationOptions,
  ) {}

  get duration(): number {
    return Number(this.options.duration);
  }

  get currentTime(): number | null {
    if (this.cancelled) return null;
    return this._held ?? performance.now() - this.startTime;
  }

  get paused(): boolean {
    return this._held !== null;
  }

  pause(): void {
    this._held = this.currentTime;
  }

  cancel(): void {
    this.cancelled = true;
  }

  get iterations(): number {
    return this.options.iterations ?? 1;
  }

  readonly effect = {
    getComputedTiming: () => {
      const time = this.currentTime;
      if (time === null) return { progress: null };
      const fill = this.options.fill ?? 'none';
      // Before its start time an animation shows nothing unless it fills backwards.
      if (time < 0 && fill !== 'backwards' && fill !== 'both') return { progress: null };
      const end = this.duration * this.iterations;
      const local = time >= end ? (Number.isFinite(end) && end > 0 ? this.duration : 0) : Math.max(0, time) % this.duration;
      return { progress: easingOf(this.options.easing)(Math.min(1, Math.max(0, local / this.duration))) };
    },
    updateTiming: (timing: OptionalEffectTiming) => {
      this.options = { ...this.options, ...timing };
    },
  };

  /** What the animation shows of `property` now (keyframes evenly spaced unless they say otherwise). */
  valueOf(property: string): string | undefined {
    const progress = this.effect.getComputedTiming().progress;
    if (progress === null) return undefined;
    const frames = this.keyframes;
    const offsetAt = (i: number) => (frames[i].offset as number | undefined) ?? i / (frames.length - 1);
    let k = 0;
    while (k < frames.length - 2 && offsetAt(k + 1) <= progress) k++;
    const span = offsetAt(k + 1) - offsetAt(k);
    const share = span > 0 ? Math.min(1, Math.max(0, (progress - offsetAt(k)) / span)) : 1;
    return between(String(frames[k][property]), String(frames[k + 1][property]), share);
  }
}

/** Replaces Element.animate; answers the list that collects every animation started. */
export function installFakeAnimations(): FakeAnimation[] {
  const animations: FakeAnimation[] = [];
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (this: HTMLElement, keyframes, options) {
    const animation = new FakeAnimation(keyframes as Keyframe[], options as KeyframeAnimationOptions);
    animations.push(animation);
    running.set(this, [...(running.get(this) ?? []).filter((a) => !a.cancelled), animation]);
    return animation as unknown as Animation;
  });
  return animations;
}

const running = new WeakMap<Element, FakeAnimation[]>();

/** What an element shows of `property` now: its latest animation that shows one, or its own style. */
export function shownStyle(element: HTMLElement, property: 'transform'): string {
  for (const animation of [...(running.get(element) ?? [])].reverse()) {
    const value = animation.cancelled ? undefined : animation.valueOf(property);
    if (value !== undefined) return value;
  }
  return element.style[property];
}

// The scroll position of the marquee's row: it jumps or animates an offset and hands every new
// offset to the attached view, which moves the row with one transform write. Frames come from
// requestAnimationFrame and time from the page clock, so a test's fake clock drives it.
import type { Curve } from './curves';

/** The view a handle drives. */
export interface ScrollTarget {
  setOffset(offset: number): void;
}

interface Animation {
  from: number;
  to: number;
  start: number;
  duration: number;
  curve: Curve;
  done: () => void;
}

export class ScrollHandle {
  private _target: ScrollTarget | null = null;
  private _offset = 0;
  private _animation: Animation | null = null;
  private _frameRequest = 0;
  // When an animation ends, the next one started in the same task continues from the exact end
  // time rather than from "now", so chained phases neither stall nor lurch for a frame.
  private _chainEnd: number | null = null;
  private _chainFrameTime = 0;

  /** True while a view is attached. */
  get hasClients(): boolean {
    return this._target !== null;
  }

  get offset(): number {
    return this._offset;
  }

  attach(target: ScrollTarget): void {
    this._target = target;
  }

  /** Detaching ends the animation in progress: its wait completes and nothing moves any more. */
  detach(target: ScrollTarget): void {
    if (this._target !== target) return;
    this._stop();
    this._target = null;
  }

  jumpTo(offset: number): void {
    if (!this._target) return;
    this._stop();
    this._setOffset(offset);
  }

  /** Moves to `offset` over `duration` ms along `curve`; resolves when the move ends or is cut off. */
  animateTo(offset: number, duration: number, curve: Curve): Promise<void> {
    if (!this._target) return Promise.resolve();
    if (!(duration > 0)) {
      this.jumpTo(offset);
      return Promise.resolve();
    }
    const chained = this._chainEnd !== null;
    const start = chained ? (this._chainEnd as number) : performance.now();
    this._stop();
    return new Promise<void>((resolve) => {
      const animation: Animation = { from: this._offset, to: offset, start, duration, curve, done: resolve };
      this._animation = animation;
      if (chained) this._advance(animation, this._chainFrameTime);
      if (this._animation === animation) this._frameRequest = requestAnimationFrame(this._onFrame);
    });
  }

  private _onFrame = (time: number): void => {
    this._frameRequest = 0;
    const animation = this._animation;
    if (!animation) return;
    this._advance(animation, time);
    if (this._animation === animation) this._frameRequest = requestAnimationFrame(this._onFrame);
  };

  private _advance(animation: Animation, time: number): void {
    const elapsed = time - animation.start;
    if (elapsed < animation.duration) {
      const progress = animation.curve(Math.max(0, elapsed) / animation.duration);
      this._setOffset(animation.from + (animation.to - animation.from) * progress);
      return;
    }
    this._setOffset(animation.to);
    this._animation = null;
    this._chainEnd = animation.start + animation.duration;
    this._chainFrameTime = time;
    // The chain only holds for the continuations of this very frame.
    setTimeout(() => {
      if (this._chainFrameTime === time) this._chainEnd = null;
    }, 0);
    animation.done();
  }

  private _stop(): void {
    if (this._frameRequest) cancelAnimationFrame(this._frameRequest);
    this._frameRequest = 0;
    const animation = this._animation;
    this._animation = null;
    animation?.done();
  }

  private _setOffset(offset: number): void {
    this._offset = offset;
    this._target?.setOffset(offset);
  }
}

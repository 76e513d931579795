// The marquee's lengths, targets and durations and its endless cycle loop. The view recomputes
// the figures at every redraw; each phase reads them when it begins, so new text or style takes
// effect from the next phase without a restart.
import { easeOutCurve, flipped, linearCurve } from './curves';
import { _IntegralCurve } from './integral_curve';
import { ScrollHandle } from './scroll_handle';

export interface MarqueeTiming {
  blankSpace: number;
  velocity: number;
  /** All durations in milliseconds. */
  startDelay: number;
  startPadding: number;
  accelerationDuration: number;
  accelerationCurve: _IntegralCurve;
  decelerationDuration: number;
  decelerationCurve: _IntegralCurve;
}

export const defaultAccelerationCurve = new _IntegralCurve(linearCurve);
export const defaultDecelerationCurve = new _IntegralCurve(easeOutCurve);

export class _MarqueeState {
  readonly scrollHandle = new ScrollHandle();
  _startPosition = 0;
  _accelerationTarget = 0;
  _linearTarget = 0;
  _decelerationTarget = 0;
  totalDuration = 0;
  linearDuration = 0;
  isRunning = false;

  private _timing: MarqueeTiming;
  // Without a measurable text (or with a cycle that takes no time) there is nothing to scroll;
  // the loop then waits here instead of spinning.
  private _canScroll = false;
  private _wake: (() => void) | null = null;

  constructor(timing: MarqueeTiming) {
    this._timing = timing;
  }

  /** Recomputes the figures from the measured text width; null when there is no text. */
  _initialize(textWidth: number | null, timing: MarqueeTiming): void {
    this._timing = timing;
    if (textWidth === null) {
      this._canScroll = false;
      return;
    }
    const v = timing.velocity;
    const accelerationDuration = Math.trunc(timing.accelerationDuration);
    const decelerationDuration = Math.trunc(timing.decelerationDuration);
    const totalLength = textWidth + timing.blankSpace;
    const accelerationLength = (timing.accelerationCurve.integral * v * accelerationDuration) / 1000;
    const decelerationLength = (timing.decelerationCurve.integral * v * decelerationDuration) / 1000;
    const linearLength =
      (totalLength - Math.abs(accelerationLength) - Math.abs(decelerationLength)) * (v > 0 ? 1 : -1);

    this._startPosition = 2 * totalLength - timing.startPadding;
    this._accelerationTarget = this._startPosition + accelerationLength;
    this._linearTarget = this._accelerationTarget + linearLength;
    this._decelerationTarget = this._linearTarget + decelerationLength;
    this.totalDuration = accelerationDuration + decelerationDuration + Math.trunc((linearLength / v) * 1000);
    this.linearDuration = this.totalDuration - accelerationDuration - decelerationDuration;

    this._canScroll = totalLength > 0 && this.totalDuration > 0 && Number.isFinite(this.totalDuration);
    if (this._canScroll) this._wakeUp();
  }

  /** The callback after the first drawn frame. */
  async _onFirstFrame(): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    if (!this.scrollHandle.hasClients) return;
    this.scrollHandle.jumpTo(this._startPosition);
    await new Promise((resolve) => setTimeout(resolve, this._timing.startDelay));
    while (await this._scroll());
  }

  dispose(): void {
    this.isRunning = false;
    this._wakeUp();
  }

  async _scroll(): Promise<boolean> {
    await this._makeRoundTrip();
    return this.isRunning && this.scrollHandle.hasClients;
  }

  async _makeRoundTrip(): Promise<void> {
    if (!this.scrollHandle.hasClients) return;
    if (!this._canScroll) {
      await new Promise<void>((resolve) => (this._wake = resolve));
      return;
    }
    this.scrollHandle.jumpTo(this._startPosition);
    if (!this.isRunning) return;
    await this._accelerate();
    if (!this.isRunning) return;
    await this._moveLinearly();
    if (!this.isRunning) return;
    await this._decelerate();
  }

  private _accelerate(): Promise<void> {
    const { accelerationDuration, accelerationCurve } = this._timing;
    return this._animateTo(this._accelerationTarget, Math.trunc(accelerationDuration), accelerationCurve.curve);
  }

  private _moveLinearly(): Promise<void> {
    return this._animateTo(this._linearTarget, this.linearDuration, linearCurve);
  }

  private _decelerate(): Promise<void> {
    const { decelerationDuration, decelerationCurve } = this._timing;
    return this._animateTo(this._decelerationTarget, Math.trunc(decelerationDuration), flipped(decelerationCurve.curve));
  }

  private async _animateTo(target: number, duration: number, curve: (t: number) => number): Promise<void> {
    if (!this.scrollHandle.hasClients) return;
    if (duration <= 0) {
      this.scrollHandle.jumpTo(target);
      return;
    }
    await this.scrollHandle.animateTo(target, duration, curve);
  }

  private _wakeUp(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}

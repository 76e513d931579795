// The marquee's lengths, targets and durations and its endless cycles. The view recomputes the
// figures at every redraw; new ones (a new text, style or size) take effect from the next cycle,
// without a visible restart, and the same ones change nothing.
import { easeOutCurve, flipped, linearCurve, type Curve } from './curves';
import { _IntegralCurve } from './integral_curve';
import { ScrollHandle, type Cycle } from './scroll_handle';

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
  // Without a measurable text (or with a cycle that takes no time) there is nothing to scroll.
  private _canScroll = false;
  // The first cycle has been asked for (after the start delay).
  private _started = false;

  constructor(timing: MarqueeTiming) {
    this._timing = timing;
  }

  /** Recomputes the figures from the measured text width; null when there is no text. */
  _initialize(textWidth: number | null, timing: MarqueeTiming): void {
    this._timing = timing;
    if (textWidth === null) {
      this._canScroll = false;
      this._scroll();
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
    this._scroll();
  }

  /** The callback after the first drawn frame. */
  async _onFirstFrame(): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    if (!this.scrollHandle.hasClients) return;
    this.scrollHandle.jumpTo(this._startPosition);
    await new Promise((resolve) => setTimeout(resolve, this._timing.startDelay));
    this._started = true;
    this._scroll();
  }

  dispose(): void {
    this.isRunning = false;
    this.scrollHandle.stop();
  }

  /**
   * Puts the cycle of the current figures on the row, to repeat without end: nothing of the
   * motion waits for this thread, not even between cycles. New figures take over when the cycle
   * in progress ends; without anything to scroll the row stands where it is.
   */
  _scroll(): void {
    if (!this._started || !this.isRunning || !this.scrollHandle.hasClients) return;
    if (!this._canScroll) {
      this.scrollHandle.stop();
      return;
    }
    this.scrollHandle.repeat(this._makeRoundTrip());
  }

  /** One cycle: from the start position, accelerate, move linearly, decelerate. */
  _makeRoundTrip(): Cycle {
    const { accelerationDuration, accelerationCurve, decelerationDuration, decelerationCurve } = this._timing;
    return {
      from: this._startPosition,
      phases: [
        { to: this._accelerationTarget, duration: Math.trunc(accelerationDuration), curve: accelerationCurve.curve },
        { to: this._linearTarget, duration: this.linearDuration, curve: linearCurve },
        { to: this._decelerationTarget, duration: Math.trunc(decelerationDuration), curve: flippedOf(decelerationCurve) },
      ],
    };
  }
}

// One flipped curve per deceleration curve, so the same figures make the same cycle.
const flippedCurves = new WeakMap<_IntegralCurve, Curve>();
function flippedOf(curve: _IntegralCurve): Curve {
  let found = flippedCurves.get(curve);
  if (!found) flippedCurves.set(curve, (found = flipped(curve.curve)));
  return found;
}

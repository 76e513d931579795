// The scroll position of the marquee's row. A jump puts the row at an offset; a cycle is played
// over and over by one running animation of the view (on the compositor), so no script runs
// while it plays, nor between two cycles: a late or busy main thread never shows at the seam.
// The handle only reads the position back (from the animation's own clock) when someone asks.
import type { Curve } from './curves';

/** One phase of a cycle: a move to `to` over `duration` ms along `curve`; zero ms is a jump. */
export interface Phase {
  to: number;
  duration: number;
  curve: Curve;
}

/** A cycle: from `from` through its phases, one after another. */
export interface Cycle {
  from: number;
  phases: readonly Phase[];
}

/** The cycles the view is playing. */
export interface RunningCycles {
  /** Milliseconds played since the first cycle began, by the animation's own clock (negative before). */
  readonly elapsed: number;
  /** The animation's start time on its timeline, once it has one. */
  readonly startTime: number | null;
  /** Ends the animation after this many cycles, where it then holds. */
  endAfter(cycles: number): void;
  /** Takes the animation off the row. */
  cancel(): void;
}

/** The view a handle drives. */
export interface ScrollTarget {
  /** Puts the row at `offset` at once. */
  setOffset(offset: number): void;
  /**
   * Plays `cycle` without end, one cycle of `duration` ms after the other, from `startTime` (the
   * animation timeline's time) when given, else from now; the view first makes every copy the
   * cycle passes. Until `startTime` it shows nothing, so the row shows what it showed before.
   */
  playCycles(cycle: Cycle, duration: number, startTime: number | undefined): RunningCycles;
}

export function cycleDuration(cycle: Cycle): number {
  return cycle.phases.reduce((sum, phase) => sum + phase.duration, 0);
}

/** Where a cycle stands `time` ms after it began (0 ≤ time ≤ its duration). */
export function offsetInCycle(cycle: Cycle, time: number): number {
  let from = cycle.from;
  let left = time;
  for (const phase of cycle.phases) {
    if (left < phase.duration) return from + (phase.to - from) * phase.curve(Math.max(0, left) / phase.duration);
    left -= phase.duration;
    from = phase.to;
  }
  return from;
}

function sameCycle(a: Cycle, b: Cycle): boolean {
  return a.from === b.from && a.phases.length === b.phases.length &&
    a.phases.every((p, i) => p.to === b.phases[i].to && p.duration === b.phases[i].duration && p.curve === b.phases[i].curve);
}

interface Playing {
  cycle: Cycle;
  duration: number;
  running: RunningCycles;
  /** How many cycles it plays before it ends; unset while it plays without end. */
  cap?: number;
}

export class ScrollHandle {
  private _target: ScrollTarget | null = null;
  private _offset = 0;
  private _playing: Playing | null = null;
  // Cycles of new figures queued to take over, on the compositor, when the cycle in progress ends.
  private _next: Playing | null = null;
  private _tidy: ReturnType<typeof setTimeout> | undefined;
  // The view redraws its row while it starts cycles, and that redraw asks for the same cycles.
  private _starting = false;

  /** True while a view is attached. */
  get hasClients(): boolean {
    return this._target !== null;
  }

  /** The cycle that plays now, or will play once the one in progress ends. */
  get cycle(): Cycle | null {
    return (this._next ?? this._playing)?.cycle ?? null;
  }

  /** Where the row is now: read back from the running cycles, if any. */
  get offset(): number {
    const shown = this._shown();
    if (!shown) return this._offset;
    const { cycle, duration, running } = shown;
    const elapsed = Math.max(0, running.elapsed);
    // After the last cycle of a capped run it holds that cycle's end.
    if (shown.cap !== undefined && elapsed >= shown.cap * duration) return offsetInCycle(cycle, duration);
    return offsetInCycle(cycle, elapsed % duration);
  }

  /** The stretch of the row the running cycles pass over, if any run. */
  get moveRange(): { from: number; to: number } | null {
    let range: { from: number; to: number } | null = null;
    for (const playing of [this._playing, this._next]) {
      if (!playing) continue;
      const points = [playing.cycle.from, ...playing.cycle.phases.map((p) => p.to)];
      const from = Math.min(...points, range?.from ?? Infinity);
      const to = Math.max(...points, range?.to ?? -Infinity);
      range = { from, to };
    }
    return range;
  }

  attach(target: ScrollTarget): void {
    this._target = target;
  }

  /** Detaching ends the cycles: nothing moves any more. */
  detach(target: ScrollTarget): void {
    if (this._target !== target) return;
    // The view is going: nothing is written to it any more.
    this._target = null;
    this._stop();
  }

  jumpTo(offset: number): void {
    if (!this._target) return;
    this._stop();
    this._setOffset(offset);
  }

  /** Holds the row where it is and ends the cycles. */
  stop(): void {
    if (!this._target) return;
    this._stop();
  }

  /**
   * Plays `cycle` over and over. Started from a standstill it begins now, from the cycle's start;
   * with other cycles running it takes over when the cycle in progress ends, and the same cycle
   * again changes nothing.
   */
  repeat(cycle: Cycle): void {
    const target = this._target;
    const duration = cycleDuration(cycle);
    if (!target || !(duration > 0) || this._starting) return;
    this._starting = true;
    try {
      this._repeat(target, cycle, duration);
    } finally {
      this._starting = false;
    }
  }

  private _repeat(target: ScrollTarget, cycle: Cycle, duration: number): void {
    const current = this._playing;
    if (current && !this._next && sameCycle(current.cycle, cycle)) return;
    if (this._next && sameCycle(this._next.cycle, cycle)) return;
    const start = current?.running.startTime ?? null;
    if (!current || start === null) {
      this._stop();
      this._offset = cycle.from;
      this._playing = { cycle, duration, running: target.playCycles(cycle, duration, undefined) };
      return;
    }
    // The current cycles end with the cycle in progress (already capped if a handover is queued).
    const played = current.cap ?? Math.floor(Math.max(0, current.running.elapsed) / current.duration) + 1;
    const handover = start + played * current.duration;
    this._next?.running.cancel();
    current.cap = played;
    current.running.endAfter(played);
    this._next = { cycle, duration, running: target.playCycles(cycle, duration, handover) };
    this._scheduleTidy(handover - (start + Math.max(0, current.running.elapsed)));
  }

  // Takes the finished cycles off once the new ones play; the motion does not wait for this.
  private _scheduleTidy(ms: number): void {
    if (this._tidy !== undefined) clearTimeout(this._tidy);
    this._tidy = setTimeout(() => {
      this._tidy = undefined;
      const next = this._next;
      if (!next) return;
      if (next.running.elapsed < 0) {
        this._scheduleTidy(-next.running.elapsed);
        return;
      }
      this._playing?.running.cancel();
      this._playing = next;
      this._next = null;
    }, Math.max(0, ms));
  }

  private _shown(): Playing | null {
    if (this._next && this._next.running.elapsed >= 0) return this._next;
    return this._playing;
  }

  private _stop(): void {
    if (!this._playing && !this._next) return;
    const offset = this.offset;
    this._playing?.running.cancel();
    this._next?.running.cancel();
    this._playing = null;
    this._next = null;
    if (this._tidy !== undefined) clearTimeout(this._tidy);
    this._tidy = undefined;
    this._setOffset(offset);
  }

  private _setOffset(offset: number): void {
    this._offset = offset;
    this._target?.setOffset(offset);
  }
}

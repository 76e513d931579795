// The scroll position of the marquee's row. A jump puts the row at an offset; a move is one running
// animation that the view plays by itself (on the compositor), so no script runs while it plays.
// The handle only reads the position back (from the move's own clock and curve) when someone asks,
// and wakes up once at the move's end.
import type { Curve } from './curves';

/** A move the view is playing. */
export interface RunningMove {
  /** Milliseconds the move has played (by the animation's own clock). */
  readonly elapsed: number;
  /** The animation's own start time, for the next move to continue from its end exactly. */
  readonly startTime: number | null;
  /** Takes the animation off the row; the view has been put at the offset to keep meanwhile. */
  cancel(): void;
}

/** The view a handle drives. */
export interface ScrollTarget {
  /** Puts the row at `offset` at once. */
  setOffset(offset: number): void;
  /**
   * Plays the row from `from` to `to` over `duration` ms along `curve`, starting at `startTime`
   * (the animation timeline's time) when given; the view first makes every copy the move passes.
   */
  play(from: number, to: number, duration: number, curve: Curve, startTime: number | undefined): RunningMove;
}

interface Move {
  from: number;
  to: number;
  duration: number;
  curve: Curve;
  running: RunningMove;
  timer: ReturnType<typeof setTimeout> | undefined;
  done: () => void;
}

/** A wake-up that finds the animation a little behind its timer looks again this much later. */
const RECHECK_MS = 4;

export class ScrollHandle {
  private _target: ScrollTarget | null = null;
  private _offset = 0;
  private _move: Move | null = null;
  // When a move ends, the next one started in the same task continues from the move's exact end on
  // the animation's clock, so a late wake-up neither stalls the row nor lets it drift.
  private _chainStart: number | undefined;
  private _chainTimer: ReturnType<typeof setTimeout> | undefined;

  /** True while a view is attached. */
  get hasClients(): boolean {
    return this._target !== null;
  }

  /** Where the row is now: read back from the running move, if any. */
  get offset(): number {
    const move = this._move;
    if (!move) return this._offset;
    return move.from + (move.to - move.from) * move.curve(Math.min(1, Math.max(0, move.running.elapsed / move.duration)));
  }

  /** The stretch of the row the running move passes over, if one runs. */
  get moveRange(): { from: number; to: number } | null {
    return this._move ? { from: this._move.from, to: this._move.to } : null;
  }

  attach(target: ScrollTarget): void {
    this._target = target;
  }

  /** Detaching ends the move in progress: its wait completes and nothing moves any more. */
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

  /** Moves to `offset` over `duration` ms along `curve`; resolves when the move ends or is cut off. */
  animateTo(offset: number, duration: number, curve: Curve): Promise<void> {
    const target = this._target;
    if (!target) return Promise.resolve();
    if (!(duration > 0)) {
      this.jumpTo(offset);
      return Promise.resolve();
    }
    const startTime = this._chainStart;
    this._stop();
    const from = this._offset;
    return new Promise<void>((resolve) => {
      const running = target.play(from, offset, duration, curve, startTime);
      const move: Move = { from, to: offset, duration, curve, running, timer: undefined, done: resolve };
      this._move = move;
      this._wakeAt(move, duration - running.elapsed);
    });
  }

  private _wakeAt(move: Move, ms: number): void {
    move.timer = setTimeout(() => {
      move.timer = undefined;
      const left = move.duration - move.running.elapsed;
      if (left > 0) {
        this._wakeAt(move, Math.max(RECHECK_MS, left));
        return;
      }
      const start = move.running.startTime;
      this._move = null;
      this._setOffset(move.to);
      move.running.cancel();
      this._chain(start === null ? undefined : start + move.duration);
      move.done();
    }, Math.max(0, ms));
  }

  private _chain(end: number | undefined): void {
    this._chainStart = end;
    if (this._chainTimer !== undefined) clearTimeout(this._chainTimer);
    // The chain only holds for the continuations of this very wake-up.
    this._chainTimer = setTimeout(() => {
      this._chainTimer = undefined;
      this._chainStart = undefined;
    }, 0);
  }

  private _stop(): void {
    const move = this._move;
    if (!move) return;
    const offset = this.offset;
    this._move = null;
    if (move.timer !== undefined) clearTimeout(move.timer);
    this._setOffset(offset);
    move.running.cancel();
    move.done();
  }

  private _setOffset(offset: number): void {
    this._offset = offset;
    this._target?.setOffset(offset);
  }
}

// The pane's handle on its carousel's autoplay timer.

interface Binding {
  readonly tick: () => void;
  readonly intervalMs: number;
}

/**
 * The pane's handle on its carousel's autoplay timer. It can be stopped before the carousel has
 * mounted (a video as the first slide): the carousel then starts without a timer.
 */
export class CarouselHandle {
  private _wanted = true;
  private _held = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _binding: Binding | undefined;

  get isRunning(): boolean {
    return this._timer !== undefined;
  }

  /** Starts a new interval timer unless one runs; the next advance is one full interval away. */
  startAutoplay(): void {
    this._wanted = true;
    this._arm();
  }

  /** Cancels the running interval timer. */
  stopAutoplay(): void {
    this._wanted = false;
    this._clear();
  }

  /**
   * For the carousel: a touch holds the timer. Starts and stops meanwhile are kept, not acted on,
   * so a video that comes on show under the finger still holds the slideshow after it.
   */
  hold(): void {
    this._held = true;
    this._clear();
  }

  /** For the carousel: the touch has ended; autoplay, if still wanted, is one full interval away. */
  release(): void {
    if (!this._held) return;
    this._held = false;
    this._arm();
  }

  /** For the carousel: binds its tick and interval; returns the unbinding. */
  attach(tick: () => void, intervalMs: number): () => void {
    const binding: Binding = { tick, intervalMs };
    this._clear();
    this._binding = binding;
    this._arm();
    return () => {
      if (this._binding !== binding) return;
      this._clear();
      this._binding = undefined;
    };
  }

  private _arm(): void {
    const binding = this._binding;
    if (!this._wanted || this._held || !binding || this._timer !== undefined) return;
    this._timer = setInterval(() => binding.tick(), binding.intervalMs);
  }

  private _clear(): void {
    if (this._timer === undefined) return;
    clearInterval(this._timer);
    this._timer = undefined;
  }
}

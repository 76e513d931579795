// Message bars take turns, as a TV app's do: each shows for its own time, the next waits for it.
// Showing one over another would hide the first before anyone could read it.

export interface QueuedBar<T> {
  text: string;
  durationMs: number;
  options: T;
}

export interface MessageBarDisplay<T> {
  show(bar: QueuedBar<T>): void;
  hide(bar: QueuedBar<T>): void;
}

export class MessageBarQueue<T> {
  private _showing: QueuedBar<T> | undefined;
  private readonly _waiting: QueuedBar<T>[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _display: MessageBarDisplay<T>) {}

  /** The bar on show, then the ones that wait, in order. */
  get texts(): string[] {
    return [...(this._showing ? [this._showing.text] : []), ...this._waiting.map((bar) => bar.text)];
  }

  post(bar: QueuedBar<T>): void {
    // The same text posted again while it waits would only say the same thing twice.
    if (this._waiting.some((waiting) => waiting.text === bar.text)) return;
    this._waiting.push(bar);
    if (!this._showing) this._next();
  }

  /** Drops everything, for a fresh start (tests). */
  clear(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._showing) this._display.hide(this._showing);
    this._showing = undefined;
    this._waiting.length = 0;
  }

  private _next(): void {
    const bar = this._waiting.shift();
    this._showing = bar;
    if (!bar) return;
    this._display.show(bar);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._display.hide(bar);
      this._next();
    }, bar.durationMs);
  }
}

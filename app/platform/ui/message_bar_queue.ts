// One message bar at a time, as a TV app shows them, but never a late answer: the answer to a press
// replaces the bar on show once that one has been seen for a moment, and goes ahead of the notices
// the system posted (they wait their turn). A bar counts its time from when it is drawn, and one
// whose dialog or page has gone is dropped.

/** How long a bar stays before a newer one may take its place. */
export const MIN_SEEN_MS = 1000;

export interface QueuedBar<T> {
  text: string;
  durationMs: number;
  options: T;
  /** False once what posted it (a dialog, a page) has gone: the bar is then not worth showing. */
  isCurrent?: () => boolean;
  /** A notice of the system's own, not the answer to a press: it never cuts another bar short. */
  notice?: boolean;
}

export interface MessageBarDisplay<T> {
  /** Puts the bar on screen and calls `drawn` once it has been drawn. */
  show(bar: QueuedBar<T>, drawn: () => void): void;
  hide(bar: QueuedBar<T>): void;
}

interface Showing<T> {
  bar: QueuedBar<T>;
  drawnAt: number | undefined;
  /** Where its time counts from: its drawing, or the last time its text was posted again. */
  since: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class MessageBarQueue<T> {
  private _showing: Showing<T> | undefined;
  private readonly _waiting: QueuedBar<T>[] = [];

  constructor(private readonly _display: MessageBarDisplay<T>) {}

  /** The bar on show, then the ones that wait, in order. */
  get texts(): string[] {
    return [...(this._showing ? [this._showing.bar.text] : []), ...this._waiting.map((bar) => bar.text)];
  }

  post(bar: QueuedBar<T>): void {
    const showing = this._showing;
    if (showing?.bar.text === bar.text && this._waiting.length === 0) {
      // The same answer again: the bar on screen starts its time anew rather than queuing a copy.
      showing.bar = bar;
      if (showing.drawnAt !== undefined) {
        showing.since = Date.now();
        this._countFrom(showing);
      }
      return;
    }
    const waiting = this._waiting.findIndex((other) => other.text === bar.text);
    if (waiting >= 0) this._waiting.splice(waiting, 1);
    const firstNotice = this._waiting.findIndex((other) => other.notice);
    if (!bar.notice && firstNotice >= 0) this._waiting.splice(firstNotice, 0, bar);
    else this._waiting.push(bar);
    if (!showing) this._next();
    else if (showing.drawnAt !== undefined) this._countFrom(showing);
  }

  /** Drops everything, for a fresh start (tests). */
  clear(): void {
    const showing = this._showing;
    this._showing = undefined;
    this._waiting.length = 0;
    if (showing) {
      clearTimeout(showing.timer);
      this._display.hide(showing.bar);
    }
  }

  private _next(): void {
    this._dropStale();
    const bar = this._waiting.shift();
    if (!bar) {
      this._showing = undefined;
      return;
    }
    const showing: Showing<T> = { bar, drawnAt: undefined, since: 0, timer: undefined };
    this._showing = showing;
    this._display.show(bar, () => {
      if (this._showing !== showing || showing.drawnAt !== undefined) return;
      showing.drawnAt = showing.since = Date.now();
      this._countFrom(showing);
    });
  }

  /** Ends the drawn bar on show at its full time, or after its moment when an answer waits. */
  private _countFrom(showing: Showing<T>): void {
    clearTimeout(showing.timer);
    const full = showing.since + showing.bar.durationMs;
    const end = this._answerWaits() ? Math.min((showing.drawnAt ?? showing.since) + MIN_SEEN_MS, full) : full;
    showing.timer = setTimeout(() => {
      if (this._showing !== showing) return;
      this._dropStale();
      // The answer that waited has gone: the bar on show keeps its full time.
      if (!this._answerWaits() && Date.now() < full) {
        this._countFrom(showing);
        return;
      }
      this._display.hide(showing.bar);
      this._next();
    }, Math.max(0, end - Date.now()));
  }

  private _answerWaits(): boolean {
    return this._waiting.some((bar) => !bar.notice && bar.isCurrent?.() !== false);
  }

  private _dropStale(): void {
    for (let i = this._waiting.length - 1; i >= 0; i--) if (this._waiting[i].isCurrent?.() === false) this._waiting.splice(i, 1);
  }
}

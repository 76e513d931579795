// The handle of one loading overlay on screen, and the text channel that feeds it.

export class LoadingScreenController {
  constructor(
    /** Removes the overlay; answers true. */
    readonly close: () => boolean,
    /** Shows a new text in the overlay; answers true. */
    readonly update: (text: string) => boolean,
  ) {}
}

/** A channel of texts with one listener; the listener gets the last text sent, or none yet. */
export class TextChannel {
  private _last: string | undefined;
  private _listener: ((text: string) => void) | undefined;
  private _closed = false;

  get last(): string | undefined {
    return this._last;
  }

  listen(listener: (text: string) => void): () => void {
    this._listener = listener;
    return () => {
      if (this._listener === listener) this._listener = undefined;
    };
  }

  add(text: string): void {
    if (this._closed) return;
    this._last = text;
    this._listener?.(text);
  }

  close(): void {
    this._closed = true;
    this._listener = undefined;
  }
}

// A record's event stream, kept open: reopened after 45 seconds of silence, after a drop (with
// backoff), and with a new token after every renewal or an auth_revoked. Only `cancel` ends it.
import type { AnonymousSession } from './auth';
import { ChildTracker, type ChildEvent, type StreamFrame } from './child_events';
import { BackendError, type BackendDeps, type EventSourceLike } from './backend_deps';
import { Backoff } from '../backoff';
import { locationUrl, type DatabaseLocation } from './backend_urls';

/**
 * Counted from the last frame or keep-alive, or from the opening itself, so a source that never
 * says anything is replaced too.
 */
const SILENCE_MS = 45_000;

export interface StreamContext {
  session: AnonymousSession;
  db: DatabaseLocation;
  deps: BackendDeps;
}

/** The text of a `cancel` frame: usually a JSON string, sometimes plain text. */
function reasonOf(event: MessageEvent): string {
  // The JSON text "denied" with its quotes gives the bare word; a JSON object, or text that does
  // not parse, is passed on as it came.
  try {
    const parsed: unknown = JSON.parse(String(event.data));
    return typeof parsed === 'string' ? parsed : String(event.data);
  } catch {
    return String(event.data);
  }
}

export class RecordStream {
  /**
   * One tracker serves the stream for its whole life, across reopenings, and takes both the frames
   * and this client's own writes.
   */
  readonly tracker = new ChildTracker();
  private source: EventSourceLike | undefined;
  private silenceTimer: unknown;
  private retryTimer: unknown;
  /**
   * Pauses run 1, 2, 4, 8, 16 and then 30 seconds, until a whole record arrives and resets them.
   */
  private readonly backoff = new Backoff(1000, 30_000);
  private readonly stopTokenWatch: () => void;
  private ended = false;

  constructor(
    readonly keys: readonly string[],
    private readonly context: StreamContext,
    private readonly onEvents: (events: ChildEvent[]) => void,
    private readonly onEnd: (error: Error) => void,
  ) {
    // The token is part of the stream's URL, so a new one can only be used by opening a new
    // source.
    this.stopTokenWatch = context.session.onTokenChange(() => this.reopen());
    // open() handles its own failures (it retries).
    void this.open();
  }

  /** A write of this client at `rel` below the record, or at the record itself. */
  applyLocal(rel: readonly string[], value: unknown): void {
    // Local writes reach the listener by the same path as frames; after `close` the tracker still
    // takes them, but nothing is handed on.
    this.deliver(this.tracker.applyLocal(rel, value));
  }

  close(): void {
    // Set first, because an `open` still waiting for its token, or a renewal under way, checks
    // this flag before it goes on.
    this.ended = true;
    this.stopTokenWatch();
    this.closeSource();
    this.context.deps.clock.clearTimeout(this.retryTimer);
  }

  private async open(): Promise<void> {
    let token: string | undefined;
    try {
      token = await this.context.session.currentToken();
    } catch (error) {
      console.warn('stream: no token yet', error);
      this.retryLater();
      return;
    }
    // While the token was awaited the stream may have been closed, or another `open` may have set
    // its source first; going on would leave two sources running.
    if (this.ended || this.source) return;
    const url = locationUrl(this.context.db, this.keys, { auth: token });
    const source = this.context.deps.openEventSource(url);
    this.source = source;
    // Handlers stay bound to the source they were added to. A late error from a replaced source
    // would otherwise close its successor.
    const mine = (handler: (event: MessageEvent) => void) => (event: Event) => {
      if (this.source === source) handler(event as MessageEvent);
    };
    source.addEventListener('put', mine((event) => this.onFrame('put', event)));
    source.addEventListener('patch', mine((event) => this.onFrame('patch', event)));
    source.addEventListener('keep-alive', mine(() => this.heard()));
    source.addEventListener('cancel', mine((event) => this.fail(new BackendError(`the backend ended the stream: ${reasonOf(event)}`, 0))));
    source.addEventListener('auth_revoked', mine(() => this.onAuthRevoked()));
    source.addEventListener('error', mine(() => this.onDrop()));
    this.heard();
  }

  private onFrame(event: 'put' | 'patch', message: MessageEvent): void {
    this.heard();
    let frame: StreamFrame;
    try {
      const parsed = JSON.parse(String(message.data)) as { path?: unknown; data?: unknown };
      if (typeof parsed.path !== 'string') throw new Error('no path');
      frame = { event, path: parsed.path, data: parsed.data };
    } catch {
      console.warn('stream: unreadable frame; reconnecting');
      this.onDrop();
      return;
    }
    // A put at "/" carries the whole record, which proves the connection works. Merely connecting
    // does not reset the pause, so a stream that drops before its first record keeps backing off.
    if (event === 'put' && frame.path === '/') this.backoff.reset();
    this.deliver(this.tracker.apply(frame));
  }

  private deliver(events: ChildEvent[]): void {
    if (!this.ended && events.length > 0) this.onEvents(events);
  }

  private heard(): void {
    const clock = this.context.deps.clock;
    clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = clock.setTimeout(() => {
      console.warn('stream: silent for 45 s; reconnecting');
      this.reopen();
    }, SILENCE_MS);
  }

  private onAuthRevoked(): void {
    // Closed before the renewal, so the silence timer cannot reopen with the revoked token in the
    // meantime.
    this.closeSource();
    this.context.session.renewNow().then(
      () => this.reopen(),
      (error: unknown) => {
        console.warn('stream: token renewal failed', error);
        this.retryLater();
      },
    );
  }

  private onDrop(): void {
    this.closeSource();
    this.retryLater();
  }

  private retryLater(): void {
    if (this.ended) return;
    const clock = this.context.deps.clock;
    // At most one retry is pending; a second failure replaces it and takes the next, longer pause.
    clock.clearTimeout(this.retryTimer);
    this.retryTimer = clock.setTimeout(() => void this.open(), this.backoff.next());
  }

  private reopen(): void {
    if (this.ended) return;
    this.closeSource();
    this.context.deps.clock.clearTimeout(this.retryTimer);
    void this.open();
  }

  private fail(error: Error): void {
    // Closing comes first, so `onEnd` runs with the stream already ended and no retry can follow.
    this.close();
    this.onEnd(error);
  }

  private closeSource(): void {
    this.context.deps.clock.clearTimeout(this.silenceTimer);
    this.source?.close();
    this.source = undefined;
  }
}

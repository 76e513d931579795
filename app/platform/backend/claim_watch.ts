// While a paired player plays, it watches its pairing record: once the owner gives it back (the
// record's user id emptied), or the record is gone, it has to pair again. The record is read whole
// at the start and after each change of it, as the pairing page reads it; a failed read is tried
// again, and only a record actually read can end the pairing.
import { Backoff } from '../backoff';
import type { BackendClient, Subscription } from './backend_client';

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

/** The id of the owner a record names; undefined when it names nobody (or is no record). */
export function claimedBy(record: unknown): string | undefined {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  const userId = (record as Record<string, unknown>).userId;
  return typeof userId === 'string' && userId !== '' ? userId : undefined;
}

export interface ClaimWatchDeps {
  backend: BackendClient;
  code: string;
  /** The record names nobody any more. Called once; the watch has stopped by then. */
  onReleased: () => void;
  warn?: (message: string, error: unknown) => void;
}

export class ClaimWatch {
  private subscription: Subscription | undefined;
  private readonly timers: Record<'relisten' | 'reread', ReturnType<typeof setTimeout> | undefined> = { relisten: undefined, reread: undefined };
  private readonly retry = new Backoff(FIRST_RETRY_MS, MAX_RETRY_MS);
  private reads = 0;
  private stopped = false;

  constructor(private readonly deps: ClaimWatchDeps) {}

  get code(): string {
    return this.deps.code;
  }

  start(): void {
    this.listen();
    // After the listener: a release between the read and the listening is not missed.
    void this.check();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timers.relisten);
    clearTimeout(this.timers.reread);
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  private listen(): void {
    if (this.stopped) return;
    this.subscription = this.deps.backend.ref(`pairingCodes/${this.deps.code}`).onChildEvent(
      () => void this.check(),
      (error) => {
        // The backend ended the stream: listen again a little later, and look then.
        this.warn('pairing record stream ended', error);
        this.subscription = undefined;
        this.later('relisten', () => this.start());
      },
    );
  }

  private async check(): Promise<void> {
    if (this.stopped) return;
    const read = ++this.reads;
    let record: unknown;
    try {
      await this.deps.backend.signInAnonymously();
      record = await this.deps.backend.ref(`pairingCodes/${this.deps.code}`).get();
    } catch (error) {
      this.warn('pairing record unreadable', error);
      if (read === this.reads) this.later('reread', () => void this.check());
      return;
    }
    // An older read that ends after a newer one says nothing.
    if (this.stopped || read !== this.reads) return;
    this.retry.reset();
    if (claimedBy(record) !== undefined) return;
    this.stop();
    this.deps.onReleased();
  }

  private later(which: 'relisten' | 'reread', step: () => void): void {
    clearTimeout(this.timers[which]);
    this.timers[which] = setTimeout(() => {
      if (!this.stopped) step();
    }, this.retry.next());
  }

  private warn(message: string, error: unknown): void {
    (this.deps.warn ?? ((text, cause) => console.warn(text, cause)))(message, error);
  }
}

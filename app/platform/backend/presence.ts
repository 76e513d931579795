// The player's presence for the remote console: under "players/CODE", beside the pairing record
// and never inside it, it writes when it was last seen (every minute and on every change of page
// or layout), its version, screen size and what it shows, and answers screenshot requests. Once
// claimed, the same goes in the same update into a summary under its owner's list
// ("owners/UID/players/CODE/summary", with the time of its last picture but never the picture),
// so that the console reads all of its players in one request. A refused write is logged once and
// never stops playback.
import type { BackendClient, Subscription } from './backend_client';
import { claimedBy } from './claim_watch';

export const PRESENCE_INTERVAL_MS = 60_000;
/** How long to wait before listening again for screenshot requests after the listener failed. */
const RELISTEN_MS = 60_000;

export interface PresenceSnapshot {
  route: string;
  /** The kind of each pane shown, in order. */
  panes: string[];
}

export interface Screenshot {
  /** Base64 of a JPEG. */
  jpeg: string;
}

export interface PresenceDeps {
  backend: BackendClient;
  code: string;
  version: string;
  snapshot: () => PresenceSnapshot;
  /** In device pixels, with the device pixels per CSS pixel the page is laid out at. */
  screen: () => { width: number; height: number; scale: number };
  takeScreenshot: () => Promise<Screenshot>;
  intervalMs?: number;
  warn?: (message: string, error: unknown) => void;
}

const SERVER_TIME = { '.sv': 'timestamp' };

export class PresenceReporter {
  private timer: ReturnType<typeof setInterval> | undefined;
  private relisten: ReturnType<typeof setTimeout> | undefined;
  private subscription: Subscription | undefined;
  private readonly warned = new Set<string>();
  private last = '';
  private requestedAt: unknown;
  private answered: unknown;
  private shooting = false;
  private stopped = false;
  private started: Promise<void> | undefined;
  /** The owner the pairing record names, once read; unknown again after a refused write. */
  private owner: string | undefined;

  constructor(private readonly deps: PresenceDeps) {}

  start(): void {
    this.started ??= this.begin();
    void this.report(true);
    this.timer = setInterval(() => void this.report(true), this.interval);
  }

  private get interval(): number {
    return this.deps.intervalMs ?? PRESENCE_INTERVAL_MS;
  }

  /** The page or the layout may have changed: report at once if what is shown differs. */
  changed(): void {
    void this.report(false);
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    clearTimeout(this.relisten);
    this.subscription?.cancel();
  }

  private async begin(): Promise<void> {
    await this.signIn();
  }

  private signIn(): Promise<boolean> {
    return this.attempt('sign-in', () => this.deps.backend.signInAnonymously());
  }

  private async report(always: boolean): Promise<void> {
    if (this.stopped) return;
    await this.started;
    const { route, panes } = this.deps.snapshot();
    const screen = this.deps.screen();
    const shown = JSON.stringify({ route, panes, screen });
    if (!always && shown === this.last) return;
    this.last = shown;
    // A sign-in that failed at the start (no network yet) is tried again with each report.
    if (!(await this.signIn())) return;
    const fields = { lastSeen: SERVER_TIME, interval: this.interval, version: this.deps.version, screen, route, panes };
    const written = await this.attempt('presence', () => this.write('', fields, fields));
    if (written && !this.subscription && !this.relisten) this.listen();
  }

  private listen(): void {
    if (this.stopped) return;
    this.subscription = this.deps.backend.ref(`players/${this.deps.code}/screenshot`).onChildValue(
      (key, value) => {
        if (key === 'requestedAt') this.requestedAt = value;
        else if (key === 'answered') this.answered = value;
        else return;
        void this.answer();
      },
      (error) => {
        this.warnOnce('screenshot requests', error);
        this.subscription = undefined;
        this.relisten = setTimeout(() => {
          this.relisten = undefined;
          this.listen();
        }, RELISTEN_MS);
      },
    );
  }

  private async answer(): Promise<void> {
    if (this.shooting || this.requestedAt === undefined || this.requestedAt === this.answered) return;
    this.shooting = true;
    const request = this.requestedAt;
    try {
      let answer: Record<string, unknown>;
      let summary: Record<string, unknown> = {};
      try {
        const picture = await this.deps.takeScreenshot();
        answer = { jpeg: picture.jpeg, takenAt: SERVER_TIME, answered: request, error: null };
        summary = { screenshotAt: SERVER_TIME };
      } catch (error) {
        answer = { error: `no picture: ${(error as Error).message}`, answered: request };
      }
      await this.attempt('screenshot', () => this.write('screenshot', answer, summary));
      this.answered = request;
    } finally {
      this.shooting = false;
    }
    // A request that came in while this one was being answered.
    if (this.requestedAt !== this.answered) void this.answer();
  }

  /**
   * `fields` under "players/CODE/`under`", and `summary` into the owner's summary in the same
   * update while the record names an owner. A refused update may mean the owner gave the TV back
   * since: the record is read again, and the write made for what it says now.
   */
  private async write(under: string, fields: Record<string, unknown>, summary: Record<string, unknown>): Promise<void> {
    const presence = under === '' ? `players/${this.deps.code}` : `players/${this.deps.code}/${under}`;
    const send = (owner: string | undefined) => {
      if (owner === undefined || Object.keys(summary).length === 0) return this.deps.backend.ref(presence).update(fields);
      const paths: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(fields)) paths[`${presence}/${key}`] = value;
      for (const [key, value] of Object.entries(summary)) paths[`owners/${owner}/players/${this.deps.code}/summary/${key}`] = value;
      return this.deps.backend.ref().update(paths);
    };
    const before = (this.owner ??= await this.readOwner());
    try {
      await send(before);
    } catch (error) {
      if (before === undefined) throw error;
      this.owner = await this.readOwner();
      if (this.owner === before) throw error;
      await send(this.owner);
    }
  }

  /** Who the pairing record names; undefined while nobody claimed it, or when it cannot be read. */
  private async readOwner(): Promise<string | undefined> {
    try {
      return claimedBy(await this.deps.backend.ref(`pairingCodes/${this.deps.code}`).get());
    } catch {
      return undefined;
    }
  }

  /** Runs one backend step; a failure is logged once per kind until that kind works again. */
  private async attempt(what: string, step: () => Promise<void>): Promise<boolean> {
    try {
      await step();
      this.warned.delete(what);
      return true;
    } catch (error) {
      this.warnOnce(what, error);
      return false;
    }
  }

  private warnOnce(what: string, error: unknown): void {
    if (this.warned.has(what)) return;
    this.warned.add(what);
    (this.deps.warn ?? ((message, cause) => console.warn(message, cause)))(`presence: ${what} refused`, error);
  }
}

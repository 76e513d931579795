// What the console does with the database, apart from how it looks: reading a typed code,
// claiming it with a conditional write, giving a player back, and the owner's list of players
// with the summary of its presence each player keeps in it, read in one request.
import type { DatabaseReference, OwnerBackend } from '../platform/backend/backend_client';

export const CODE_LENGTH = 6;
const HOME = '/home';
const SERVER_TIME = { '.sv': 'timestamp' };
/** Characters that look alike on a screen; both of each pair can be in a code. */
const LOOKALIKES = /[O0I1]/;

export type CodeReading = { ok: true; code: string } | { ok: false; problem: string };

/** The typed code in its stored form: spaces dropped, letters in capitals. */
export function readCode(typed: string): CodeReading {
  const code = typed.replace(/[\s-]+/g, '').toUpperCase();
  if (code === '') return { ok: false, problem: 'Type the six characters shown on the TV.' };
  if (!/^[0-9A-Z]*$/.test(code)) return { ok: false, problem: 'A code has only digits and letters.' };
  if (code.length !== CODE_LENGTH) {
    return { ok: false, problem: `A code has ${CODE_LENGTH} characters; this one has ${code.length}.` };
  }
  return { ok: true, code };
}

export type ClaimResult = 'claimed' | 'unknown' | 'taken' | 'yours';

export function claimMessage(result: ClaimResult, code: string): string {
  switch (result) {
    case 'claimed':
      return `Paired ${code}.`;
    case 'yours':
      return `${code} is already one of your players.`;
    case 'taken':
      return `${code} belongs to another owner. Ask them, or show a new code on the TV.`;
    case 'unknown':
      return LOOKALIKES.test(code)
        ? `No TV shows ${code}. Check the code: the letter O and the digit 0, the letter I and the digit 1 are different characters.`
        : `No TV shows ${code}. Check the code on the screen.`;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const MAX_ATTEMPTS = 5;

/**
 * Writes the owner's id into the code's record only if the record is unchanged since it was read,
 * so two consoles cannot both claim one code; then adds the player to the owner's list.
 */
export async function claimCode(owner: OwnerBackend, code: string, name: string): Promise<ClaimResult> {
  const uid = owner.uid;
  if (!uid) throw new Error('not signed in');
  const record = owner.ref(`pairingCodes/${code}`);
  let { value, tag } = await record.getWithTag();
  let result: ClaimResult | undefined;
  for (let attempt = 0; attempt < MAX_ATTEMPTS && !result; attempt++) {
    if (!isRecord(value)) return 'unknown';
    if (value.userId === uid) result = 'yours';
    else if (typeof value.userId === 'string' && value.userId !== '') return 'taken';
    else {
      const written = await record.setIfUnchanged({ ...value, userId: uid }, tag);
      if (written.written) result = 'claimed';
      else ({ value, tag } = written);
    }
  }
  if (!result) throw new Error(`Another console was pairing ${code} at the same moment. Try again.`);
  const entry = owner.ref(`owners/${uid}/players/${code}`);
  // An update, not a replacement: the TV may have written its summary into the entry already.
  if (result === 'claimed' || (await entry.get()) === null) {
    await entry.update({ name: name.trim() || `TV ${code}`, claimedAt: SERVER_TIME });
  }
  return result;
}

export interface PlayerEntry {
  code: string;
  name: string;
  claimedAt?: number;
  /** What the TV last wrote of itself; null until it reports in after the claim. */
  presence: Presence | null;
}

/** The owner's players with their presence: one read, however many players there are. */
export async function listPlayers(owner: OwnerBackend): Promise<PlayerEntry[]> {
  const value = await owner.ref(`owners/${owner.uid}/players`).get();
  if (!isRecord(value)) return [];
  return Object.entries(value)
    .filter(([, entry]) => isRecord(entry))
    .map(([code, entry]) => {
      const fields = entry as Record<string, unknown>;
      return {
        code,
        // A TV that reported in before the console wrote the entry has only its summary there.
        name: typeof fields.name === 'string' ? fields.name : code,
        claimedAt: typeof fields.claimedAt === 'number' ? fields.claimedAt : undefined,
        presence: readSummary(fields.summary),
      };
    })
    .sort((a, b) => (a.claimedAt ?? 0) - (b.claimedAt ?? 0));
}

export interface PlayersRead {
  /** The backend's clock minus ours. */
  offset: number;
  players: PlayerEntry[];
}

/**
 * One refresh of the list: the owner's list alone once the backend's clock is known (presence
 * times are the backend's; until then "online" cannot be told).
 */
export async function readPlayers(owner: OwnerBackend, offset: number | undefined): Promise<PlayersRead> {
  const clock = offset ?? (await serverClockOffset(owner));
  return { offset: clock, players: await listPlayers(owner) };
}

export type ReleaseResult = 'released' | 'gone';

/**
 * "Remove this TV": the record's user id is emptied, and the owner's entry and the player's
 * presence (its pictures with it) removed, in one update; the TV then shows a new code. A record
 * that no longer names this owner leaves only the entry to remove.
 */
export async function releasePlayer(owner: OwnerBackend, code: string): Promise<ReleaseResult> {
  const uid = owner.uid;
  if (!uid) throw new Error('not signed in');
  const entry = `owners/${uid}/players/${code}`;
  const record = await owner.ref(`pairingCodes/${code}`).get();
  if (isRecord(record) && record.userId === uid) {
    await owner.ref().update({ [`pairingCodes/${code}/userId`]: '', [entry]: null, [`players/${code}`]: null });
    return 'released';
  }
  await owner.ref(entry).set(null);
  return 'gone';
}

export function renamePlayer(owner: OwnerBackend, code: string, name: string): Promise<void> {
  return owner.ref(`owners/${owner.uid}/players/${code}`).update({ name: name.trim() || `TV ${code}` });
}

export interface Presence {
  lastSeen?: number;
  version?: string;
  /** In device pixels; `scale`: device pixels per CSS pixel, absent from players that did not say. */
  screen?: { width: number; height: number; scale?: number };
  route?: string;
  panes: string[];
  /** How often the player reports, in ms. */
  interval?: number;
  screenshotAt?: number;
}

function numberOr(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The summary a player keeps in its owner's list entry; its picture stays under "players/CODE". */
export function readSummary(summary: unknown): Presence | null {
  if (!isRecord(summary)) return null;
  const { lastSeen, interval, version, route, screen, panes, screenshotAt } = summary;
  const size = isRecord(screen)
    ? { width: Number(screen.width), height: Number(screen.height), scale: numberOr(screen.scale) }
    : undefined;
  // The backend gives a list back as an object when it has gaps.
  const list = Array.isArray(panes) ? panes : isRecord(panes) ? Object.values(panes) : [];
  return {
    lastSeen: numberOr(lastSeen),
    version: typeof version === 'string' ? version : undefined,
    screen: size,
    route: typeof route === 'string' ? route : undefined,
    panes: list.filter((kind): kind is string => typeof kind === 'string'),
    interval: numberOr(interval),
    screenshotAt: numberOr(screenshotAt),
  };
}

const DEFAULT_INTERVAL_MS = 60_000;

/** Online while its last report is no older than its report interval and a margin. */
export function isOnline(presence: Presence | null, serverNow: number): boolean {
  if (!presence?.lastSeen) return false;
  const interval = presence.interval ?? DEFAULT_INTERVAL_MS;
  return serverNow - presence.lastSeen <= interval + Math.max(10_000, interval / 2);
}

/** What the TV says after pairing: it plays only once it reports in, and the owner is told which it is. */
export function pairedText(code: string, presence: Presence | null | undefined, serverNow: number): { severity: 'success' | 'warning'; text: string } {
  if (presence && isOnline(presence, serverNow)) {
    return { severity: 'success', text: presence.route === HOME ? `Paired ${code}. The TV is playing.` : `Paired ${code}. The TV starts playing in a moment.` };
  }
  const since = presence?.lastSeen ? ` since ${relativeTime(presence.lastSeen, serverNow)}` : ' yet';
  return {
    severity: 'warning',
    text: `Paired ${code}, but the TV has not reported in${since}. It starts playing once it does: check that it is on and connected to the internet.`,
  };
}

/** A pane's content as the owner would name it; kinds from older players included. */
const KIND_WORDS: Record<string, string> = {
  empty: 'empty',
  picture: 'picture',
  pictures: 'pictures',
  video: 'video',
  videos: 'videos',
  mixed: 'pictures and videos',
  slideshow: 'slideshow',
  web: 'web page',
  youtube: 'YouTube',
};

const PAGE_WORDS: Record<string, string> = {
  '/splash': 'Starting up',
  '/login': 'Showing its pairing code',
  picker: 'Someone is choosing media on the TV',
  explorer: 'Someone is choosing media on the TV',
};

/**
 * The TV's screen in the owner's words: "Screen 1920×1080, laid out as 960×540 (2×)"; a player
 * that did not say its scale, or draws one CSS pixel per device pixel, just its size.
 */
export function describeScreen(screen: NonNullable<Presence['screen']>): string {
  const size = `Screen ${screen.width}×${screen.height}`;
  const { scale } = screen;
  if (scale === undefined || scale <= 0 || scale === 1) return size;
  const css = (side: number) => Math.round(side / scale);
  return `${size}, laid out as ${css(screen.width)}×${css(screen.height)} (${Math.round(scale * 100) / 100}×)`;
}

/** What the TV draws, in the owner's words: "Home: 3 panes: pictures, video, web page". */
export function describeShown(presence: Pick<Presence, 'route' | 'panes'>): string {
  const { route, panes } = presence;
  if (route === HOME) {
    if (panes.length === 0) return 'Home';
    const count = panes.length === 1 ? '1 pane' : `${panes.length} panes`;
    return `Home: ${count}: ${panes.map((kind) => KIND_WORDS[kind] ?? 'something this console does not know').join(', ')}`;
  }
  if (route === undefined || route === '') return 'Not told yet';
  return PAGE_WORDS[route] ?? 'Another page';
}

/**
 * The difference between the backend's clock and ours: the console writes the server's time into
 * its own node and reads it back. Presence times are the backend's.
 */
export async function serverClockOffset(owner: OwnerBackend, now: () => number = Date.now): Promise<number> {
  const ref = owner.ref(`owners/${owner.uid}/clock`);
  const sent = now();
  await ref.set(SERVER_TIME);
  const received = now();
  const server = await ref.get();
  return typeof server === 'number' ? server - (sent + received) / 2 : 0;
}

export function relativeTime(at: number, now: number): string {
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 10) return 'just now';
  if (seconds < 60) return `${seconds} seconds ago`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  return `${Math.round(hours / 24)} days ago`;
}

export interface ScreenshotAnswer {
  jpeg?: string;
  takenAt?: number;
  error?: string;
}

/**
 * Asks the player for a picture and waits for its answer. The request is the server's time;
 * the answer names the request it answers.
 */
export function requestScreenshot(owner: OwnerBackend, code: string, timeoutMs = 20_000): Promise<ScreenshotAnswer> {
  const shot: DatabaseReference = owner.ref(`players/${code}/screenshot`);
  return new Promise((resolve, reject) => {
    const seen: Record<string, unknown> = {};
    let before: unknown;
    let asked = false;
    let done = false;
    const finish = (error: Error | null, answer?: ScreenshotAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      subscription.cancel();
      if (error) reject(error);
      else resolve(answer!);
    };
    const timer = setTimeout(
      () => finish(new Error(`No picture arrived within ${Math.round(timeoutMs / 1000)} seconds; the player may be busy or off.`)),
      timeoutMs,
    );
    const subscription = shot.onChildValue(
      (key, value) => {
        seen[key] = value;
        if (asked && key === 'answered' && value !== before) {
          finish(null, {
            jpeg: typeof seen.jpeg === 'string' && seen.error == null ? seen.jpeg : undefined,
            takenAt: numberOr(seen.takenAt),
            error: typeof seen.error === 'string' ? seen.error : undefined,
          });
        }
      },
      (error) => finish(error),
    );
    // The stream's first values come before the request is written: what was answered before.
    void (async () => {
      try {
        before = await shot.child('answered').get();
        await shot.child('requestedAt').set(SERVER_TIME);
        asked = true;
        // The answer may have come in while the request was being written.
        if (seen.answered !== undefined && seen.answered !== before) {
          finish(null, { jpeg: seen.jpeg as string, takenAt: numberOr(seen.takenAt), error: seen.error as string | undefined });
        }
      } catch (error) {
        finish(error as Error);
      }
    })();
  });
}

/** The presence's picture, read on its own. */
export async function readScreenshot(owner: OwnerBackend, code: string): Promise<ScreenshotAnswer | null> {
  const value = await owner.ref(`players/${code}/screenshot`).get();
  if (!isRecord(value) || typeof value.jpeg !== 'string') return null;
  return { jpeg: value.jpeg, takenAt: numberOr(value.takenAt) };
}

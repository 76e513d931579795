// A player's steered settings as the console reads and writes them: the owner's record
// ("settings"), what the TV has ("applied"), what it has to play ("library") and the files of a
// pending revision still on their way ("downloads"); which of them the screen shows, the revision
// a save builds on, and the conditional write that never undoes a save made in between.
import { BackendError, type OwnerBackend } from '../platform/backend/backend_client';
import type { LibraryFile } from '../platform/device/library';
import { parseSteeredSettings, type Parsed, type SteeredSettings } from '../steering/steered_settings';

const SERVER_TIME = { '.sv': 'timestamp' };

export interface SettingsRecord {
  revision: number;
  savedBy?: string;
  savedAt?: number;
  values: unknown;
}

export interface Refusal {
  revision: number;
  reason: string;
  at?: number;
}

export interface AppliedRecord {
  revision: number;
  values: unknown;
  appliedAt?: number;
  source: 'tv' | 'console';
  refused: Refusal | null;
}

export interface LibraryRecord {
  files: LibraryFile[];
  /** How many files there are before the cap. */
  total: number;
  cap: number;
}

export interface PendingDownload {
  path: string;
  received: number;
  size: number;
  error?: string;
}

export interface DownloadsRecord {
  revision: number;
  pending: PendingDownload[];
}

/** The four records of one player, with the tag of "settings" for the conditional write. */
export interface PlayerSteering {
  settings: SettingsRecord | null;
  settingsTag: string;
  applied: AppliedRecord | null;
  library: LibraryRecord | null;
  downloads: DownloadsRecord | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberOr(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function revisionOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** A list as the database gives it back: absent when empty, an object keyed "0", "1", … when it has gaps. */
function entries(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.keys(value).sort((a, b) => Number(a) - Number(b)).map((key) => value[key]);
  return [];
}

export function readSettingsRecord(value: unknown): SettingsRecord | null {
  if (!isRecord(value)) return null;
  const revision = revisionOf(value.revision);
  if (revision === undefined) return null;
  return {
    revision,
    savedBy: typeof value.savedBy === 'string' ? value.savedBy : undefined,
    savedAt: numberOr(value.savedAt),
    values: value.values,
  };
}

export function readAppliedRecord(value: unknown): AppliedRecord | null {
  if (!isRecord(value)) return null;
  const revision = revisionOf(value.revision);
  if (revision === undefined) return null;
  const refused = isRecord(value.refused) && revisionOf(value.refused.revision) !== undefined
    ? {
        revision: value.refused.revision as number,
        reason: typeof value.refused.reason === 'string' && value.refused.reason !== '' ? value.refused.reason : 'no reason given',
        at: numberOr(value.refused.at),
      }
    : null;
  return {
    revision,
    values: value.values,
    appliedAt: numberOr(value.appliedAt),
    source: value.source === 'tv' ? 'tv' : 'console',
    refused,
  };
}

const KINDS = new Set(['picture', 'video', 'audio']);

export function readLibraryRecord(value: unknown): LibraryRecord | null {
  if (!isRecord(value)) return null;
  const files = entries(value.files).flatMap((file): LibraryFile[] => {
    if (!isRecord(file) || typeof file.path !== 'string' || !KINDS.has(file.kind as string)) return [];
    const name = typeof file.name === 'string' && file.name !== '' ? file.name : file.path.slice(file.path.lastIndexOf('/') + 1);
    return [{ path: file.path, name, kind: file.kind as LibraryFile['kind'], size: numberOr(file.size) ?? 0 }];
  });
  return { files, total: numberOr(value.total) ?? files.length, cap: numberOr(value.cap) ?? files.length };
}

export function readDownloadsRecord(value: unknown): DownloadsRecord | null {
  if (!isRecord(value)) return null;
  const revision = revisionOf(value.revision);
  if (revision === undefined) return null;
  const pending = entries(value.pending).flatMap((file): PendingDownload[] => {
    if (!isRecord(file) || typeof file.path !== 'string') return [];
    return [{
      path: file.path,
      received: numberOr(file.received) ?? 0,
      size: numberOr(file.size) ?? 0,
      error: typeof file.error === 'string' && file.error !== '' ? file.error : undefined,
    }];
  });
  return { revision, pending };
}

/** One read of each record (the screenshot beside them is left out: it is large). */
export async function readSteering(owner: OwnerBackend, code: string, withLibrary = true): Promise<Omit<PlayerSteering, 'library'> & { library?: LibraryRecord | null }> {
  const player = owner.ref(`players/${code}`);
  const [settings, applied, downloads, library] = await Promise.all([
    player.child('settings').getWithTag(),
    player.child('applied').get(),
    player.child('downloads').get(),
    withLibrary ? player.child('library').get() : Promise.resolve(undefined),
  ]);
  return {
    settings: readSettingsRecord(settings.value),
    settingsTag: settings.tag,
    applied: readAppliedRecord(applied),
    downloads: readDownloadsRecord(downloads),
    ...(withLibrary ? { library: readLibraryRecord(library) } : {}),
  };
}

type Revisions = Pick<PlayerSteering, 'settings' | 'applied'>;

/** The revision a save builds on: the higher of the owner's record and the TV's. */
export function baseRevision({ settings, applied }: Revisions): number {
  return Math.max(settings?.revision ?? 0, applied?.revision ?? 0);
}

export interface Shown {
  from: 'applied' | 'settings';
  revision: number;
  values: Parsed<SteeredSettings>;
}

/** What the screen shows: what the TV has when it is at or above the owner's record, else the owner's record. */
export function shownSettings({ settings, applied }: Revisions): Shown | undefined {
  if (applied && applied.revision >= (settings?.revision ?? 0)) {
    return { from: 'applied', revision: applied.revision, values: parseSteeredSettings(applied.values) };
  }
  if (settings) return { from: 'settings', revision: settings.revision, values: parseSteeredSettings(settings.values) };
  return undefined;
}

export type SteeringStatus =
  | { kind: 'unknown' }
  | { kind: 'applied'; revision: number; at?: number; source: 'tv' | 'console' }
  | { kind: 'waiting'; revision: number; downloads: PendingDownload[] }
  | { kind: 'refused'; revision: number; reason: string; downloads: PendingDownload[] };

export function steeringStatus({ settings, applied, downloads }: Omit<PlayerSteering, 'library' | 'settingsTag'>): SteeringStatus {
  if (!settings && !applied) return { kind: 'unknown' };
  if (applied && applied.revision >= (settings?.revision ?? 0)) {
    return { kind: 'applied', revision: applied.revision, at: applied.appliedAt, source: applied.source };
  }
  const revision = settings!.revision;
  // The files of this revision only: a list of an older one is over.
  const pending = downloads && downloads.revision === revision ? downloads.pending : [];
  if (applied?.refused && applied.refused.revision === revision) {
    return { kind: 'refused', revision, reason: applied.refused.reason, downloads: pending };
  }
  return { kind: 'waiting', revision, downloads: pending };
}

/** A backend time on the phone's clock, as hours and minutes: "14:02". */
export function clockTime(serverAt: number, offset: number): string {
  const at = new Date(serverAt - offset);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The status line in the owner's words. */
export function statusText(status: SteeringStatus, offset: number, online: boolean): string {
  switch (status.kind) {
    case 'unknown':
      return 'This TV has not reported its settings yet.';
    case 'applied': {
      const at = status.at === undefined ? '' : ` at ${clockTime(status.at, offset)}`;
      return status.source === 'tv' ? `The TV shows these settings, saved on the TV${at}.` : `The TV shows these settings, applied${at}.`;
    }
    case 'waiting':
      return online
        ? 'Saved. Waiting for the TV to apply these settings…'
        : 'Saved. The TV is off; it applies these settings once it is back.';
    case 'refused':
      return `The TV refused these settings: ${status.reason}. It keeps playing what it had.`;
  }
}

/**
 * Why the settings on screen are no longer current, once a newer revision is found than the one
 * they were read at: the TV's own save, or a save from elsewhere (another phone of the owner's).
 */
export function changedText(base: number, fresh: Revisions, offset: number): string | undefined {
  const { settings, applied } = fresh;
  if (baseRevision(fresh) <= base) return undefined;
  if (applied && applied.source === 'tv' && applied.revision > base && applied.revision >= (settings?.revision ?? 0)) {
    return applied.appliedAt === undefined ? 'Changed on the TV' : `Changed on the TV at ${clockTime(applied.appliedAt, offset)}`;
  }
  const at = settings?.savedAt ?? applied?.appliedAt;
  return at === undefined ? 'Changed elsewhere' : `Changed elsewhere at ${clockTime(at, offset)}`;
}

export type Follow = { action: 'keep' } | { action: 'reload'; text: string } | { action: 'warn'; text: string };

/**
 * A newer revision found while the screen is open: settings the owner has not touched follow it
 * (and say why they changed); edited ones stay, with a warning, and their "Save" will be refused.
 */
export function followLatest(base: number, latest: Revisions, edited: boolean, offset: number): Follow {
  const text = changedText(base, latest, offset);
  if (text === undefined) return { action: 'keep' };
  return edited ? { action: 'warn', text } : { action: 'reload', text };
}

export type SaveResult =
  | { saved: true; revision: number; tag: string | undefined }
  | { saved: false; fresh: Awaited<ReturnType<typeof readSteering>> };

const SAVE_ATTEMPTS = 3;

/**
 * "Save": the whole set as the next revision, written only if the owner's record still has the
 * tag it was read with. The rules also refuse a revision that is not above the TV's own, so a save
 * made at the TV in between is found either way; the records are then read again. A tag that moved
 * without a newer revision (the same save read back) is taken up and the write tried again.
 */
export async function saveSettings(
  owner: OwnerBackend,
  code: string,
  values: SteeredSettings,
  base: number,
  tag: string,
): Promise<SaveResult> {
  const uid = owner.uid;
  if (!uid) throw new Error('not signed in');
  const ref = owner.ref(`players/${code}/settings`);
  const revision = base + 1;
  const record = { revision, savedBy: uid, savedAt: SERVER_TIME, values };
  let current = tag;
  for (let attempt = 0; attempt < SAVE_ATTEMPTS; attempt++) {
    let written: boolean;
    try {
      written = (await ref.setIfUnchanged(record, current)).written;
    } catch (error) {
      // The database answers a write its rules refuse with 401 "Permission denied", as Firebase does.
      if (!(error instanceof BackendError && (error.status === 401 || error.status === 403))) throw error;
      // A session that has ended fails this read too.
      const fresh = await readSteering(owner, code, false);
      // Refused for something else than a newer revision: the account may not write here.
      if (baseRevision(fresh) <= base) throw new BackendError(error.message, 403);
      return { saved: false, fresh };
    }
    if (written) {
      // The tag of what was written, for the next save.
      const after = await ref.getWithTag().catch(() => undefined);
      const mine = after !== undefined && readSettingsRecord(after.value)?.revision === revision;
      return { saved: true, revision, tag: mine ? after.tag : undefined };
    }
    const fresh = await readSteering(owner, code, false);
    if (baseRevision(fresh) > base) return { saved: false, fresh };
    current = fresh.settingsTag;
  }
  throw new Error('The settings kept changing while they were saved. Try again.');
}

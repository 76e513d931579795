// A player's schedule in the database, as the console reads and writes it: the record with the
// tag of the read (a save is conditional on it, so two consoles cannot overwrite each other
// unseen), the settings the player has (its default layout, which "save as a layout" copies), and
// what the TV last said of its schedule. Applying to several players writes each one's record.
import { BackendError, type DatabaseReference, type OwnerBackend } from '../platform/backend/backend_client';
import { isTimeZone, parseSchedule } from '../steering/schedule';
import { parseSteeredSettings, type SteeredSettings } from '../steering/steered_settings';
import { checkDraft, draftReason, readStateReport, type Draft, type PlayerSchedule, type StateReport } from './schedule_logic';

const SERVER_TIME = { '.sv': 'timestamp' };
/** A conditional write that keeps losing: another console is saving the same record over and over. */
const MAX_ATTEMPTS = 3;

export type CurrentSettings =
  | { ok: true; values: SteeredSettings; revision: number; source: 'tv' | 'console' }
  | { ok: false; reason: string };

export interface ScheduleRead {
  tag: string;
  /** The stored revision; 0 when there is none. */
  revision: number;
  /** The stored schedule, checked; null when there is none or it is refused. */
  stored: PlayerSchedule | null;
  /** Why the stored record is refused. */
  refusal?: string;
  savedAt?: number;
  current: CurrentSettings;
  state: StateReport | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function revisionOf(value: unknown): number {
  const revision = isRecord(value) ? value.revision : undefined;
  return typeof revision === 'number' && Number.isSafeInteger(revision) && revision > 0 ? revision : 0;
}

/** What the player has: what it applied, or the owner's settings where those are newer. */
export function currentSettings(applied: unknown, settings: unknown): CurrentSettings {
  const hasValues = (record: unknown) => isRecord(record) && record.values !== undefined && record.values !== null;
  const useSettings = hasValues(settings) && (!hasValues(applied) || revisionOf(settings) > revisionOf(applied));
  const chosen = useSettings ? settings : applied;
  if (!hasValues(chosen)) return { ok: false, reason: 'This player has not reported its settings yet, so there is nothing to copy.' };
  const parsed = parseSteeredSettings((chosen as Record<string, unknown>).values);
  if (!parsed.ok) return { ok: false, reason: `The player's settings cannot be copied: ${parsed.reason}.` };
  return { ok: true, values: parsed.settings, revision: revisionOf(chosen), source: useSettings ? 'console' : 'tv' };
}

export async function readSchedule(owner: OwnerBackend, code: string): Promise<ScheduleRead> {
  const player = owner.ref(`players/${code}`);
  const [{ value, tag }, applied, settings, state] = await Promise.all([
    player.child('schedule').getWithTag(),
    player.child('applied').get(),
    player.child('settings').get(),
    player.child('scheduleState').get(),
  ]);
  const read: ScheduleRead = { tag, revision: revisionOf(value), stored: null, current: currentSettings(applied, settings), state: readStateReport(state) };
  if (value !== null) {
    const parsed = parseSchedule(value, { parseValues: parseSteeredSettings });
    if (parsed.ok) read.stored = parsed.value;
    else read.refusal = parsed.reason;
    const savedAt = isRecord(value) ? value.savedAt : undefined;
    if (typeof savedAt === 'number') read.savedAt = savedAt;
  }
  return read;
}

/** Only what the state says, for the screen's updates. */
export async function readState(owner: OwnerBackend, code: string): Promise<StateReport | null> {
  return readStateReport(await owner.ref(`players/${code}/scheduleState`).get());
}

/** The draft a read opens on: the stored schedule, or an empty one in the phone's time zone. */
export function draftOf(read: Pick<ScheduleRead, 'stored'>, phoneZone: string): Draft {
  if (!read.stored) return { timeZone: phoneZone, layouts: {}, entries: [] };
  const { timeZone, layouts, entries } = read.stored;
  return timeZone === undefined ? { layouts, entries } : { timeZone, layouts, entries };
}

function recordOf(draft: Draft, revision: number, uid: string | undefined): Record<string, unknown> {
  const record: Record<string, unknown> = { revision, layouts: draft.layouts, entries: draft.entries, savedBy: uid, savedAt: SERVER_TIME };
  if (draft.timeZone) record.timeZone = draft.timeZone;
  return record;
}

/** A write the rules refused; a session that ended is told apart by the sign-in service's code. */
function refusedByRules(error: unknown): boolean {
  return error instanceof BackendError && error.status === 401 && error.code !== 'SESSION_ENDED';
}

type Written = { written: true } | { written: false; value: unknown; tag: string } | { written: false; refused: true };

/**
 * A conditional write of the record. The rules refuse a revision that is not above the stored
 * one, and a backend may check them before the tag: a refusal with the record changed since the
 * read is the same lost race as a stale tag.
 */
async function writeIfUnchanged(ref: DatabaseReference, record: unknown, tag: string): Promise<Written> {
  try {
    return await ref.setIfUnchanged(record, tag);
  } catch (error) {
    if (!refusedByRules(error)) throw error;
    const now = await ref.getWithTag();
    return now.tag === tag ? { written: false, refused: true } : { written: false, ...now };
  }
}

export type SaveResult = { saved: true; revision: number } | { saved: false; reason: string } | { saved: false; conflict: true } | { saved: false; refused: true };

/** Writes the whole record, one revision on, if it is still the one read; nothing is sent when the draft is refused. */
export async function saveSchedule(owner: OwnerBackend, code: string, draft: Draft, base: { tag: string; revision: number }): Promise<SaveResult> {
  const checked = checkDraft(draft);
  if (!checked.ok) return { saved: false, reason: draftReason(draft, checked.reason) };
  const revision = base.revision + 1;
  const written = await writeIfUnchanged(owner.ref(`players/${code}/schedule`), recordOf(draft, revision, owner.uid), base.tag);
  if (written.written) return { saved: true, revision };
  if ('refused' in written) return { saved: false, refused: true };
  return { saved: false, conflict: true };
}

export interface ApplyOutcome {
  code: string;
  name: string;
  /** The revision written; absent when it failed. */
  revision?: number;
  error?: unknown;
}

/**
 * The draft, as each selected player's new schedule: one revision above what that player has,
 * in its own time zone where it has one (a chain's shops open at nine each in their own zone).
 */
export async function applyToPlayers(owner: OwnerBackend, targets: readonly { code: string; name: string }[], draft: Draft): Promise<ApplyOutcome[] | { reason: string }> {
  const checked = checkDraft(draft);
  if (!checked.ok) return { reason: draftReason(draft, checked.reason) };
  return Promise.all(
    targets.map(async ({ code, name }): Promise<ApplyOutcome> => {
      try {
        const ref = owner.ref(`players/${code}/schedule`);
        let { value, tag } = await ref.getWithTag();
        for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
          const zone = isRecord(value) && isTimeZone(value.timeZone) ? value.timeZone : draft.timeZone;
          const revision = revisionOf(value) + 1;
          const written = await writeIfUnchanged(ref, recordOf({ ...draft, timeZone: zone }, revision, owner.uid), tag);
          if (written.written) return { code, name, revision };
          if ('refused' in written) return { code, name, error: new Error('The server refused the schedule for this player; is it still yours?') };
          ({ value, tag } = written);
        }
        return { code, name, error: new Error('Another console kept saving its schedule at the same moment. Try again.') };
      } catch (error) {
        return { code, name, error };
      }
    }),
  );
}

// What every console screen needs to tell the owner about a request that went wrong, in the
// owner's words. The technical reason goes to the browser's console for whoever looks into it.
import { BackendError } from '../platform/backend/backend_client';

export interface Note {
  severity: 'success' | 'info' | 'warning' | 'error';
  text: string;
  /**
   * When a failure of the connection or of the server was seen: a later update that works makes
   * the note old, and it goes.
   */
  failedAt?: number;
}

/** A session that ended (or was never there) sends the owner back to the sign-in page. */
export function sessionEnded(error: unknown): boolean {
  return error instanceof BackendError && (error.code === 'SESSION_ENDED' || error.status === 401);
}

export const SESSION_ENDED_TEXT = 'Your sign-in has ended. Sign in again to see your TVs.';

/** A failure that says nothing about what was asked: the network or the server, worth trying again. */
export function passing(error: unknown): boolean {
  return error instanceof BackendError && (error.status === 0 || error.status === 429 || error.status >= 500);
}

/** Why a request failed, as one or two plain sentences. */
export function plainReason(error: unknown): string {
  if (error instanceof BackendError) {
    if (error.status === 0) return 'The server cannot be reached. Check that this phone is connected to the internet.';
    if (error.status === 429 || error.code === 'TOO_MANY_ATTEMPTS_TRY_LATER') return 'Too many tries in a short time. Wait a minute, then try again.';
    if (error.status >= 500) return 'The server had a problem. Try again in a moment.';
    if (error.status === 403) return 'Your account may not do that.';
    return 'The server refused the request.';
  }
  // The console's own errors are written for the owner already.
  return error instanceof Error ? error.message : String(error);
}

/** A failure's note: what could not be done, then why; the technical reason is logged. */
export function failureNote(what: string, error: unknown, now: number = Date.now()): Note {
  console.warn(what, error);
  return { severity: 'error', text: `${what} ${plainReason(error)}`, failedAt: passing(error) ? now : undefined };
}

/** The note while it still holds: a passing failure goes once an update sent after it worked. */
export function stillHolds(note: Note | undefined, workedAt: number | undefined): Note | undefined {
  if (!note || note.failedAt === undefined || workedAt === undefined) return note;
  return workedAt > note.failedAt ? undefined : note;
}

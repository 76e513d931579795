// What every console screen needs to tell the owner about a request that went wrong.
import { BackendError } from '../platform/backend/backend_client';

export type Note = { severity: 'success' | 'info' | 'warning' | 'error'; text: string };

/** A session that ended (or was never there) sends the owner back to the sign-in page. */
export function sessionEnded(error: unknown): boolean {
  return error instanceof BackendError && (error.code === 'SESSION_ENDED' || error.status === 401);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

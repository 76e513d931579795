// How a page in one of the player's frames loaded, as the kiosk's extension tells it on the frame's
// own element (a page cannot tell its parent, and the parent only sees a load either way). Outside
// the kiosk nothing tells, and nothing changes.

export const FRAME_LOAD_EVENT = 'quendra-frame-load';

const ERRORS: Record<string, string> = {
  'net::ERR_NAME_NOT_RESOLVED': 'the address was not found',
  'net::ERR_NAME_RESOLUTION_FAILED': 'the address was not found',
  'net::ERR_CONNECTION_REFUSED': 'the connection was refused',
  'net::ERR_CONNECTION_RESET': 'the connection was reset',
  'net::ERR_CONNECTION_TIMED_OUT': 'it did not answer in time',
  'net::ERR_TIMED_OUT': 'it did not answer in time',
  'net::ERR_INTERNET_DISCONNECTED': 'there is no network',
  'net::ERR_ADDRESS_UNREACHABLE': 'the address cannot be reached',
  'net::ERR_NETWORK_CHANGED': 'the network changed',
  'net::ERR_BLOCKED_BY_RESPONSE': 'the page refuses to be shown here',
};

/** How the frame's page fared: on show, not reached (and why), or gone with its renderer. */
export type FrameOutcome = { kind: 'shown' } | { kind: 'unreachable'; reason: string } | { kind: 'crashed'; url: string | undefined };

/** What the event tells of the frame's page, or undefined for an event that says nothing. */
export function frameOutcome(event: Event): FrameOutcome | undefined {
  const detail = (event as CustomEvent<unknown>).detail;
  if (typeof detail !== 'string') return undefined;
  let outcome: { url?: unknown; status?: unknown; error?: unknown; crashed?: unknown };
  try {
    outcome = JSON.parse(detail) as typeof outcome;
  } catch {
    return undefined;
  }
  if (outcome.crashed === true) return { kind: 'crashed', url: typeof outcome.url === 'string' ? outcome.url : undefined };
  if (typeof outcome.error === 'string') return { kind: 'unreachable', reason: ERRORS[outcome.error] ?? outcome.error.replace(/^net::/, '') };
  if (typeof outcome.status === 'number') {
    return outcome.status >= 400 ? { kind: 'unreachable', reason: `HTTP ${outcome.status}` } : { kind: 'shown' };
  }
  return undefined;
}

/**
 * Why the frame's page is not shown ("the connection was refused", "HTTP 404", "it crashed"), or
 * null when it came; undefined for an event that says neither.
 */
export function frameLoadProblem(event: Event): string | null | undefined {
  const outcome = frameOutcome(event);
  if (outcome === undefined) return undefined;
  if (outcome.kind === 'shown') return null;
  return outcome.kind === 'crashed' ? 'it crashed' : outcome.reason;
}

// Types of pane_outcome.js for the host's tests; the browser loads the script itself.
import type { ResponseHeader } from './framing_headers.js';

export const FRAME_LOAD_EVENT: string;
export type DocumentOutcome = { url: string; status: number } | { url: string; error: string };
export function documentOutcome(paused: {
  request: { url: string };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: ResponseHeader[];
}): DocumentOutcome | undefined;

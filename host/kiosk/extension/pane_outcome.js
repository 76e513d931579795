// How a document of a pane came, as the worker sees its response: what the player is told on the
// pane's frame element (the player reads it the same way for every document of the frame).

export const FRAME_LOAD_EVENT = 'quendra-frame-load';

const snake = (reason) => reason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase();

/**
 * The outcome of a paused document response ({ url, status } or { url, error } with the browser's
 * network error name), or undefined for one that tells nothing: a redirect (the next response
 * tells) or a load given up for another.
 */
export function documentOutcome({ request, responseStatusCode, responseErrorReason, responseHeaders = [] }) {
  const url = request.url;
  if (responseErrorReason !== undefined) {
    return responseErrorReason === 'Aborted' ? undefined : { url, error: `net::ERR_${snake(responseErrorReason)}` };
  }
  if (responseStatusCode === undefined) return undefined;
  const redirect = responseStatusCode >= 300 && responseStatusCode < 400 && responseHeaders.some((header) => header.name.toLowerCase() === 'location');
  return redirect ? undefined : { url, status: responseStatusCode };
}

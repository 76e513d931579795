// How deep a JSON text nests, read from the text itself: a body nested thousands deep would
// overflow the stack of whatever walks it recursively (JSON.parse included, on some engines), so
// it is refused before anything parses it.
import type { FastifyInstance } from 'fastify';

/** Nesting allowed in bodies of the host's own APIs, far more than any of them uses. */
export const MAX_BODY_NESTING = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/** Whether arrays and objects in `text` nest more than `limit` deep (brackets inside strings aside). */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i++;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      if (++depth > limit) return true;
    } else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
      depth--;
    }
  }
  return false;
}

/** Puts the nesting check in front of Fastify's own JSON parser, for `app` and what it registers after. */
export function limitJsonNesting(app: FastifyInstance, limit = MAX_BODY_NESTING): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestsDeeperThan(text, limit)) {
      const error = Object.assign(new Error(`the JSON is nested more than ${limit} levels deep`), {
        statusCode: 400,
        code: 'FST_ERR_CTP_INVALID_JSON_BODY',
      });
      done(error, undefined);
      return;
    }
    void parse(request, text, done);
  });
}

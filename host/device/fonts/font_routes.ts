// GET /fonts/stylesheet?family=NAME and the font files it names, for the player's page: a <link>
// and the @font-face loads it starts cannot carry the device API's token, so these answer without
// it, like /media, on the player's own listener and to the player's own origin alone.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { checkSameOrigin } from '../../access.js';
import { IMMUTABLE } from '../../app_page.js';
import { fsError, replyFsError } from '../../fs_errors.js';
import { FontError, FONT_FILES_PATH, type FontCache } from './font_cache.js';

export interface FontRoutesOptions {
  fonts: FontCache;
}

/** The font service's failures reach the player's log with their reason; the rest as usual. */
function replyFontError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof FontError && error.statusCode >= 500) {
    request.log.warn(`${request.method} ${request.url.slice(0, 200)}: ${error.message}`);
    return reply.code(error.statusCode).send({ error: error.message });
  }
  return replyFsError(error, request, reply);
}

// No final link (the name is the host's own), non-blocking so that a FIFO cannot hang the host.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

export const fontRoutes: FastifyPluginAsync<FontRoutesOptions> = async (app, { fonts }) => {
  app.setErrorHandler(replyFontError);
  // Pages shown in the panes must not make the host fetch for them.
  app.addHook('onRequest', checkSameOrigin());

  app.get<{ Querystring: { family?: unknown } }>('/fonts/stylesheet', async (request, reply) => {
    const { family } = request.query;
    if (typeof family !== 'string' || family === '') throw new FontError('name one family: ?family=NAME', 400);
    const css = await fonts.stylesheet(family).catch((error: unknown) => {
      throw fsError(error, 'the font cache');
    });
    return reply
      .header('Content-Type', 'text/css; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(css);
  });

  app.get<{ Params: { name: string } }>(`${FONT_FILES_PATH}:name`, async (request, reply) => {
    const { path, type } = fonts.fontFile(request.params.name);
    const handle = await open(path, OPEN_FLAGS).catch(() => {
      throw new FontError('no such font file is kept', 404);
    });
    let handedOver = false;
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new FontError('no such font file is kept', 404);
      reply
        .header('Content-Type', type)
        .header('Content-Length', String(info.size))
        // Named by a hash of the service's address for it, which changes with each version.
        .header('Cache-Control', IMMUTABLE)
        .header('X-Content-Type-Options', 'nosniff');
      handedOver = true;
      return await reply.send(handle.createReadStream());
    } finally {
      if (!handedOver) await handle.close();
    }
  });
};

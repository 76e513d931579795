// What every plugin of the device API sets up for its own routes, so that it is as closed as the
// rest of /device wherever it is registered: the run's token, same-origin callers only, strict
// bodies, `{"error": …}` answers, nothing cached.
import type { FastifyInstance } from 'fastify';
import { checkSameOrigin, checkToken } from '../access.js';
import { replyFsError } from '../fs_errors.js';
import { typeBoxValidator } from '../schema.js';

/** The run's token: given to the plugin, or the one the host shares as `app.quendra`. */
function runToken(app: FastifyInstance, given: string | undefined): string {
  const token = given ?? (app.hasDecorator('quendra') ? app.quendra.token : undefined);
  // Without a token these routes would be open to any page: refuse to register them.
  if (!token) throw new Error('a device route needs the run token (option "token" or app.quendra)');
  return token;
}

export function guardDeviceRoutes(app: FastifyInstance, token?: string): void {
  app.setValidatorCompiler(typeBoxValidator);
  // Storage failures (a full disk) reach the player with their reason; everything else as replyError answers it.
  app.setErrorHandler(replyFsError);
  app.addHook('onRequest', checkSameOrigin());
  app.addHook('onRequest', checkToken(runToken(app, token)));
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
}

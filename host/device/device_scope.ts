// The door of /device: the run's token, same-origin callers only, strict bodies, `{"error": …}`
// answers, nothing cached. The device API sets it up once; every route plugin registered inside
// it inherits it.
import type { FastifyInstance } from 'fastify';
import { checkSameOrigin, checkToken } from '../access.js';
import { replyFsError } from '../fs_errors.js';
import { typeBoxValidator } from '../schema.js';

export function guardDeviceRoutes(app: FastifyInstance, token: string): void {
  // Without a token these routes would be open to any page: refuse to register them.
  if (!token) throw new Error('the device API needs the run token');
  app.setValidatorCompiler(typeBoxValidator);
  // Storage failures (a full disk) reach the player with their reason; everything else as replyError answers it.
  app.setErrorHandler(replyFsError);
  app.addHook('onRequest', checkSameOrigin());
  app.addHook('onRequest', checkToken(token));
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
}

// GET/POST /device/prefs: the whole store at start, then batches of writes applied in order.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { FsError, ownFileError, TroubleLog } from '../../fs_errors.js';
import type { PrefsStore } from './prefs_store.js';

const PrefValue = Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Array(Type.String()), Type.Null()]);

export const PrefsBody = Type.Object(
  {
    ops: Type.Array(
      Type.Object({ key: Type.String({ minLength: 1, maxLength: 256 }), value: PrefValue }, { additionalProperties: false }),
      { maxItems: 10000 },
    ),
  },
  { additionalProperties: false },
);

export const prefsRoutes: FastifyPluginAsync<{ prefs: PrefsStore }> = async (app, { prefs }) => {
  const trouble = new TroubleLog(app.log, `the preferences are written to ${prefs.file} again`);

  app.get('/prefs', async () => ({ values: prefs.snapshot() }));

  app.post<{ Body: Static<typeof PrefsBody> }>('/prefs', { schema: { body: PrefsBody } }, async (request, reply) => {
    try {
      await prefs.apply(request.body.ops);
    } catch (caught) {
      const error = ownFileError(caught, 'the preferences');
      if (!(error instanceof FsError)) throw error;
      // The values stay applied in memory and go out with the next write, which the player sends
      // (it retries a 507): one line for the owner until a write works again.
      trouble.failed(error.kind ?? error.message, `${error.message} (${prefs.file}); the changes stay in memory and are written with the next one`);
      return reply.code(error.statusCode).send({ error: error.message });
    }
    trouble.worked();
    return { ok: true };
  });
};

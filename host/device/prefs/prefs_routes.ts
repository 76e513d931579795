// GET/POST /device/prefs: the whole store at start, then batches of writes applied in order.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { fsError } from '../../fs_errors.js';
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
  app.get('/prefs', async () => ({ values: prefs.snapshot() }));

  app.post<{ Body: Static<typeof PrefsBody> }>('/prefs', { schema: { body: PrefsBody } }, async (request) => {
    // A full disk is the storage's trouble, not the host's: 507 with the reason, and the player retries.
    await prefs.apply(request.body.ops).catch((error: unknown) => {
      throw fsError(error, 'the preferences');
    });
    return { ok: true };
  });
};

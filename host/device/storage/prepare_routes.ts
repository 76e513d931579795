// POST /device/media/prepare: the player names the files of a new playlist (or just copied into the
// library) and the size it will show pictures at, so that the screen-sized copy of a large picture
// is made before its slide comes rather than while the slide stays black.
import { stat } from 'node:fs/promises';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { parseFit, type PictureFitter } from './picture_fitting.js';
import { StoragePathError, type VirtualStorage } from './virtual_paths.js';

export interface PrepareRoutesOptions {
  storage: VirtualStorage;
  fitter: PictureFitter;
}

/** More than any playlist holds; the player sends longer lists in parts. */
export const MAX_PREPARE_PATHS = 1000;

const PrepareBody = Type.Object(
  {
    paths: Type.Array(Type.String({ minLength: 1, maxLength: 4096 }), { maxItems: MAX_PREPARE_PATHS }),
    // As the `fit` parameter of the picture's /media address.
    fit: Type.String({ minLength: 1, maxLength: 32 }),
  },
  { additionalProperties: false },
);

interface Skipped {
  path: string;
  reason: string;
}

export const prepareRoutes: FastifyPluginAsync<PrepareRoutesOptions> = async (app, { storage, fitter }) => {
  app.post<{ Body: Static<typeof PrepareBody> }>('/media/prepare', { schema: { body: PrepareBody } }, async (request, reply) => {
    const box = parseFit(request.body.fit)!;
    const found: { path: string; real: string }[] = [];
    const skipped: Skipped[] = [];
    // Every path is checked before anything is queued: one that is malformed or leads outside the
    // storage refuses the whole request. A file gone meanwhile (or a volume unplugged) is only skipped.
    for (const path of new Set(request.body.paths)) {
      try {
        found.push({ path, real: await storage.resolveAndroidPath(path, { mustExist: true }) });
      } catch (error) {
        if (error instanceof StoragePathError && error.statusCode === 404) skipped.push({ path, reason: error.message });
        else throw error;
      }
    }
    const preparing: string[] = [];
    for (const { path, real } of found) {
      const info = await stat(real).catch(() => undefined);
      if (!info?.isFile()) skipped.push({ path, reason: 'not a file' });
      else if (!fitter.handles(real)) skipped.push({ path, reason: 'not a picture that is scaled' });
      else {
        fitter.prepare(real, info, box);
        preparing.push(path);
      }
    }
    return reply.code(202).send({ preparing, skipped });
  });
};

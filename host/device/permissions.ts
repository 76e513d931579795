// POST /device/permissions/request: the permission service. The answers are the deployment's
// (config `device.permissions`); every request is logged, as a system would show its prompt.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { HostConfig } from '../config.js';

export interface PermissionRoutesOptions {
  config: HostConfig;
}

const PermissionBody = Type.Object(
  {
    permission: Type.Union([
      Type.Literal('storage'),
      Type.Literal('mediaLocation'),
      Type.Literal('manageExternalStorage'),
      Type.Literal('photos'),
      Type.Literal('videos'),
    ]),
  },
  { additionalProperties: false },
);

export const permissionRoutes: FastifyPluginAsync<PermissionRoutesOptions> = async (app, options) => {
  const answers = options.config.device.permissions;

  app.post<{ Body: Static<typeof PermissionBody> }>(
    '/permissions/request',
    { schema: { body: PermissionBody } },
    async (request) => {
      const { permission } = request.body;
      const status = answers[permission];
      request.log.info(`the player asked for the permission ${permission}: ${status}`);
      return { status };
    },
  );
};

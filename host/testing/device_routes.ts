// One plugin of the device API behind the door of /device, as the device API registers it, for
// tests that want that plugin alone.
import type { FastifyInstance, FastifyPluginAsync, FastifyPluginOptions } from 'fastify';
import { guardDeviceRoutes } from '../device/device_scope.js';

export async function registerDeviceRoutes<Options extends FastifyPluginOptions>(
  app: FastifyInstance,
  plugin: FastifyPluginAsync<Options>,
  options: Options,
  token: string,
): Promise<void> {
  await app.register(
    async (scope) => {
      guardDeviceRoutes(scope, token);
      await scope.register(plugin, options);
    },
    { prefix: '/device' },
  );
}

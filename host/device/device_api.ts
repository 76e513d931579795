// The device API, registered once under /device: for the player alone (the per-run token), strict
// bodies, and `{"error": …}` answers. Every plugin of it gets what it needs as options from here.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { requestOrigin } from '../access.js';
import type { HostConfig } from '../config.js';
import type { DataLayout } from '../data_dir.js';
import { FsError, ownFileError, TroubleLog } from '../fs_errors.js';
import type { KioskDevtools } from '../kiosk/devtools.js';
import type { CrashReports } from './crash_reports.js';
import { guardDeviceRoutes } from './device_scope.js';
import { deviceSettings } from './device_settings.js';
import { displayPowerRoutes } from './display_power.js';
import { libraryRoutes } from './library/library_routes.js';
import { permissionRoutes } from './permissions.js';
import { prefsRoutes } from './prefs/prefs_routes.js';
import type { PrefsStore } from './prefs/prefs_store.js';
import { screenshotRoutes } from './screenshot.js';
import { fsRoutes } from './storage/fs_routes.js';
import type { PictureFitter } from './storage/picture_fitting.js';
import { prepareRoutes } from './storage/prepare_routes.js';
import type { VirtualStorage } from './storage/virtual_paths.js';
import { volumeRoutes } from './volume.js';

export interface DeviceApiOptions {
  token: string;
  config: HostConfig;
  layout: DataLayout;
  prefs: PrefsStore;
  storage: VirtualStorage;
  /** Makes the screen-sized copies of large pictures, shared with the media routes. */
  fitter: PictureFitter;
  crashReports: CrashReports;
  /** The kiosk browser's DevTools channel, for screenshots. */
  devtools: KioskDevtools;
  onExit: (status: number) => void;
  onHeartbeat: () => void;
  /** Where the library's downloads come from; default: the configured file store. */
  storeOrigin?: () => string;
}

const CrashBody = Type.Object({ text: Type.String(), stack: Type.String() }, { additionalProperties: false });
/** A heartbeat carries nothing (an empty object is fine too). */
const HeartbeatBody = Type.Union([Type.Undefined(), Type.Null(), Type.Object({}, { additionalProperties: false })]);
const ExitBody = Type.Object({ status: Type.Integer({ minimum: 0, maximum: 255 }) }, { additionalProperties: false });

export const deviceApi: FastifyPluginAsync<DeviceApiOptions> = async (app, options) => {
  guardDeviceRoutes(app, options.token);

  const crashTrouble = new TroubleLog(app.log, `crash reports are written to ${options.crashReports.file} again`);

  app.get('/config', async (request) => deviceSettings(options.config, requestOrigin(request)));

  app.get('/info', async () => ({ androidRelease: options.config.device.androidRelease }));

  app.post<{ Body: Static<typeof CrashBody> }>(
    '/crash',
    { schema: { body: CrashBody }, bodyLimit: 256 * 1024 },
    async (request, reply) => {
      let report;
      try {
        report = await options.crashReports.append(request.body.text, request.body.stack);
      } catch (caught) {
        const error = ownFileError(caught, 'the crash report');
        if (!(error instanceof FsError)) throw error;
        // The player sends the report again and again while the disk is full: told once.
        crashTrouble.failed(error.kind ?? error.message, `${error.message} (${options.crashReports.file})`);
        return reply.code(error.statusCode).send({ error: error.message });
      }
      crashTrouble.worked();
      request.log.warn(`the player reported a crash: ${report.text.split('\n')[0].slice(0, 200)}`);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: Static<typeof ExitBody> }>('/exit', { schema: { body: ExitBody } }, async (request, reply) => {
    const { status } = request.body;
    // Answer first: the player should see its request succeed before the host goes away.
    let done = false;
    const exit = () => {
      if (!done) options.onExit(status);
      done = true;
    };
    reply.raw.once('finish', exit).once('close', exit);
    return reply.code(204).send();
  });

  app.post('/heartbeat', { schema: { body: HeartbeatBody } }, async (_request, reply) => {
    options.onHeartbeat();
    return reply.code(204).send();
  });

  await app.register(prefsRoutes, { prefs: options.prefs });
  await app.register(permissionRoutes, { config: options.config });
  await app.register(volumeRoutes, { config: options.config, dataDir: options.layout.root });
  await app.register(fsRoutes, { layout: options.layout, storage: options.storage });
  await app.register(prepareRoutes, { storage: options.storage, fitter: options.fitter });
  await app.register(screenshotRoutes, { devtools: options.devtools });
  await app.register(displayPowerRoutes, {});
  await app.register(libraryRoutes, { config: options.config, storage: options.storage, storeOrigin: options.storeOrigin });
};

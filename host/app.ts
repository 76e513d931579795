// The host as a Fastify application: built here, started by server.ts; tests call it with inject().
import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { type AccessRules, checkHost, defaultHostNames } from './access.js';
import { appPage } from './app_page.js';
import { backendCors } from './backend_cors.js';
import { consolePage } from './console_page.js';
import { checkLanReach } from './lan_access.js';
import { limitJsonNesting } from './backend/json_depth.js';
import { backendPlugin } from './backend/plugin.js';
import type { HostConfig } from './config.js';
import { type DataLayout, prepareDataDir } from './data_dir.js';
import { CrashReports } from './device/crash_reports.js';
import { deviceApi } from './device/device_api.js';
import { FontCache } from './device/fonts/font_cache.js';
import { fontRoutes } from './device/fonts/font_routes.js';
import { KioskDevtools } from './kiosk/devtools.js';
import { createLogger } from './logger.js';
import { registerSecret } from './redaction.js';
import { PrefsStore } from './device/prefs/prefs_store.js';
import { mediaRoutes } from './device/storage/media.js';
import { ConversionQueue } from './device/storage/conversion_queue.js';
import { PictureFitter } from './device/storage/picture_fitting.js';
import { VideoConverter } from './device/storage/video_conversion.js';
import { VirtualStorage } from './device/storage/virtual_paths.js';

export interface AppOptions {
  dataDir: string;
  config: HostConfig;
  /** The per-run secret of the device API (see newToken). */
  token: string;
  /** Names a Host header may carry; default: the loopback names. */
  hostNames?: string[];
  /** The port Host headers must carry; default: the port of the listener a request came in on. */
  port?: number;
  /** The built player; default: dist/app of the repository. */
  appDir?: string;
  /** false: no log; true: the default log; or a pino logger. */
  log?: boolean | FastifyBaseLogger;
  onExit?: (status: number) => void;
  onHeartbeat?: () => void;
  /** The kiosk browser's DevTools channel, once a kiosk runs. */
  kioskDevtools?: KioskDevtools;
  ffmpeg?: string;
  ffprobe?: string;
  /** At most this many conversions at once; default: the cores but one. */
  maxConversions?: number;
}

/** What the host holds, for the server and for tests as `app.quendra`; its plugins get theirs as options. */
export interface HostContext {
  layout: DataLayout;
  config: HostConfig;
  token: string;
  prefs: PrefsStore;
  storage: VirtualStorage;
  /** The one queue of the host's CPU-heavy conversions (videos, pictures). */
  conversions: ConversionQueue;
  converter: VideoConverter;
  /** The running kiosk browser's DevTools channel (current() is null without one). */
  kioskDevtools: KioskDevtools;
}

declare module 'fastify' {
  interface FastifyInstance {
    quendra: HostContext;
  }
}

export const DEFAULT_APP_DIR = fileURLToPath(new URL('../dist/app/', import.meta.url));

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

async function removeStaleConversions(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => name.includes('.tmp-')).map((name) => rm(join(folder, name), { force: true })));
}

/** One log line per event: requests are not logged one by one (the player polls), their failures are. */
class EventsOnly extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) super.requestCompleted(error, request, reply);
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  registerSecret(options.token);
  // The default log goes to standard error: standard output carries only the start line.
  const log = options.log === true ? createLogger() : (options.log ?? false);
  const app = Fastify({
    ...(log === false ? { logger: false } : { loggerInstance: log }),
    logController: new EventsOnly(),
    // Closing must not wait for the player's long-lived streams.
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 4096 },
    // A URL the router cannot even decode is bad input like any other.
    frameworkErrors: (error, _request, reply) => void (reply as FastifyReply).code(400).send({ error: error.message }),
  });

  const layout = await prepareDataDir(options.dataDir);
  const prefs = await PrefsStore.open(layout.prefsFile, app.log);
  const storage = new VirtualStorage(layout.storage, options.config.device.volumes);
  const conversions = new ConversionQueue(options.maxConversions);
  const converter = new VideoConverter({
    cacheDir: layout.converted,
    log: app.log,
    ffmpeg: options.ffmpeg,
    ffprobe: options.ffprobe,
    queue: conversions,
  });
  const fitter = new PictureFitter({ cacheDir: layout.converted, log: app.log, queue: conversions });
  await removeStaleConversions(layout.converted);
  const fonts = new FontCache({ folder: layout.fonts, service: options.config.fontService });
  await fonts.sweep();
  const kioskDevtools = options.kioskDevtools ?? new KioskDevtools();
  app.decorate('quendra', { layout, config: options.config, token: options.token, prefs, storage, conversions, converter, kioskDevtools });
  app.addHook('onClose', async () => {
    conversions.close();
    converter.close();
    await prefs.flush();
  });

  const rules: AccessRules = {
    hostNames: (options.hostNames ?? defaultHostNames('127.0.0.1')).map((name) => name.toLowerCase()),
    port: (request) => options.port ?? request.socket.localPort ?? -1,
    token: options.token,
  };
  // Before any route: the device API's bodies go through it too.
  limitJsonNesting(app);
  // Every route, the page with the token included, answers only requests addressed to this host;
  // the console's listener reaches the console and the backend alone.
  app.addHook('onRequest', checkHost(rules));
  app.addHook('onRequest', checkLanReach());
  app.addHook('onRequest', backendCors(rules.hostNames));

  await app.register(appPage, { appDir: options.appDir ?? DEFAULT_APP_DIR, token: options.token });
  await app.register(consolePage, { appDir: options.appDir ?? DEFAULT_APP_DIR, config: options.config });
  await app.register(deviceApi, {
    prefix: '/device',
    token: options.token,
    config: options.config,
    layout,
    prefs,
    storage,
    fitter,
    crashReports: new CrashReports(layout.crashReports, [options.token]),
    devtools: kioskDevtools,
    onExit: options.onExit ?? (() => undefined),
    onHeartbeat: options.onHeartbeat ?? (() => undefined),
  });
  await app.register(mediaRoutes, { storage, converter, fitter });
  await app.register(fontRoutes, { fonts });

  await app.register(backendPlugin, { dataDir: layout.root, maxFileBytes: options.config.fileStore.maxFileBytes });
  return app;
}

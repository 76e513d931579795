// Starts the host: builds the app, listens on the player's loopback port and on the console's own
// listener, prints the address lines, opens the kiosk browser and closes everything gracefully on a
// signal or on the player's "Exit".
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { defaultHostNames, formatHost } from './access.js';
import { buildApp, newToken } from './app.js';
import { loadConfig } from './config.js';
import { exitHandler } from './device/exit.js';
import { findBrowser, Kiosk, kioskArgs } from './kiosk/kiosk.js';
import { KioskDevtools } from './kiosk/devtools.js';
import { DataLock } from './data_lock.js';
import { prepareDataDir } from './data_dir.js';
import { prepareKioskExtension } from './kiosk/kiosk_extension.js';
import { consoleListener, isLoopbackHost, lanAddresses } from './lan_access.js';
import { createLogger, StartGate } from './logger.js';

export interface StartOptions {
  /** The console's listener: the console and the backend, for phones or a reverse proxy. */
  host: string;
  consolePort: number;
  /** The player's listener, on 127.0.0.1: its page, the device API, the media, and the console and backend too. */
  port: number;
  dataDir: string;
  configFile?: string;
  open: boolean;
  browser?: string;
  /** The kiosk's device pixels per CSS pixel; default: a TV's for the screen's size. */
  scale?: number;
  logLevel?: string;
  maxConversions?: number;
}

/** A failure to start, told to the owner in one line. */
export class StartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartError';
  }
}

function listenProblem(error: NodeJS.ErrnoException, host: string, port: number, flag: string): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use (choose another with ${flag}, or ${flag} 0 for a free one)`;
    case 'EACCES':
      return `not allowed to listen on port ${port} of ${host}`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `cannot listen on ${host}: no such address on this machine`;
    default:
      return `cannot listen on ${host}:${port}: ${error.message}`;
  }
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);

const PLAYER_HOST = '127.0.0.1';

async function listenForConsole(app: FastifyInstance, host: string, port: number): Promise<Server> {
  const server = createServer(consoleListener(app));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

async function closeServer(server: Server | null): Promise<void> {
  if (!server) return;
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

export async function startHost(options: StartOptions): Promise<FastifyInstance> {
  const config = await loadConfig(options.configFile);
  const gate = new StartGate();
  try {
    return await startOn(options, config, gate);
  } catch (error) {
    gate.drop();
    throw error;
  }
}

async function startOn(options: StartOptions, config: Awaited<ReturnType<typeof loadConfig>>, gate: StartGate): Promise<FastifyInstance> {
  const log = createLogger(options.logLevel, { gate });
  // Before anything touches the folder: a second host must not end the first one's browser.
  const lock = await DataLock.acquire((await prepareDataDir(options.dataDir)).root);
  let kiosk: Kiosk | null = null;
  let app: FastifyInstance | null = null;
  let consoleServer: Server | null = null;
  let closing: Promise<void> | null = null;
  const shutdown = () => {
    closing ??= (async () => {
      await kiosk?.close();
      await closeServer(consoleServer);
      await app?.close();
      await lock.release();
    })();
    return closing;
  };
  let grace: ReturnType<typeof closeWithGrace> | null = null;
  const onExit = exitHandler({
    kiosk: { close: async () => kiosk?.close() },
    shutdown,
    log,
    // The player's status, not the 0 that the signal handling would end with.
    exitProcess: (status) => {
      grace?.uninstall();
      process.exit(status);
    },
  });

  const kioskDevtools = new KioskDevtools();
  try {
    app = await buildApp({
      kioskDevtools,
      dataDir: options.dataDir,
      config,
      token: newToken(),
      // Phones reach a wildcard host by one of this machine's addresses.
      hostNames: [...defaultHostNames(options.host), ...(WILDCARD_HOSTS.has(options.host) ? lanAddresses() : [])],
      log,
      onExit: (status) => void onExit(status),
      onHeartbeat: () => kiosk?.heartbeat(),
      maxConversions: options.maxConversions,
    });
  } catch (error) {
    await lock.release();
    throw error;
  }
  try {
    await app.listen({ host: PLAYER_HOST, port: options.port });
  } catch (error) {
    await app.close();
    await lock.release();
    throw new StartError(listenProblem(error as NodeJS.ErrnoException, PLAYER_HOST, options.port, '--port'));
  }
  try {
    consoleServer = await listenForConsole(app, options.host, options.consolePort);
  } catch (error) {
    await app.close();
    await lock.release();
    throw new StartError(listenProblem(error as NodeJS.ErrnoException, options.host, options.consolePort, '--console-port'));
  }

  const { port } = app.server.address() as AddressInfo;
  const consolePort = (consoleServer.address() as AddressInfo).port;
  const url = `http://${formatHost(PLAYER_HOST, port)}/`;
  // In the lock before the address line: whoever reads that line may look the host up by its folder.
  await lock.setUrl(url);
  process.stdout.write(`Quendra is playing at ${url}\n`);
  const onLan = !isLoopbackHost(options.host);
  const consoleHosts = WILDCARD_HOSTS.has(options.host) ? lanAddresses() : [options.host];
  // A wildcard address without a network address yet still answers on loopback.
  const consoleUrls = (consoleHosts.length > 0 ? consoleHosts : [PLAYER_HOST]).map((host) => `http://${formatHost(host, consolePort)}/console/`);
  process.stdout.write(
    onLan
      ? `The remote console is at ${consoleUrls.join(' ')} (plain HTTP on the network)\n`
      : `The remote console is at ${consoleUrls[0]} (this machine only; --host with a network address opens it to phones)\n`,
  );
  gate.open();

  grace = closeWithGrace({ delay: 10_000, logger: { error: (message: unknown) => log.error(message) } }, async ({ signal, err }) => {
    if (err) log.error({ err }, 'unexpected error; closing the host');
    else if (signal) log.info(`${signal} received; closing the host`);
    await shutdown();
  });

  if (options.open) {
    const browser = findBrowser(options.browser);
    if (!browser) {
      const where = options.browser ? `at ${options.browser}` : 'on this machine (set CHROMIUM_PATH or --browser)';
      process.stderr.write(`quendra: no Chromium found ${where}; open ${url} in a browser yourself\n`);
    } else {
      const kioskUrl = url;
      const extension = await prepareKioskExtension(join(app.quendra.layout.root, 'kiosk-extension'), kioskUrl).catch((error: Error) => {
        log.warn(`the kiosk extension could not be prepared (${error.message}); pages in panes may keep the remote`);
        return [];
      });
      kiosk = new Kiosk({
        command: browser,
        args: [...kioskArgs(kioskUrl, app.quendra.layout.browser), ...extension],
        log,
        devtools: kioskDevtools,
        scale: options.scale,
      });
      kiosk.start();
    }
  }
  return app;
}

// The TV's library under /device/library: what it has to play, and files of the backend's file
// store fetched into it for settings sent from the console.
import type { AddressInfo } from 'node:net';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { HostConfig } from '../../config.js';
import { FIREBASE_STORAGE_URL } from '../../config.js';
import { embeddedBackendSettings } from '../device_settings.js';
import type { VirtualStorage } from '../storage/virtual_paths.js';
import { LibraryDownloads } from './library_downloads.js';
import { listLibrary } from './library_listing.js';
import { StoreError } from './store_request.js';

export interface LibraryRoutesOptions {
  config: HostConfig;
  storage: VirtualStorage;
  /** The file store's origin; default: the configured project's store, or this host's own listener. */
  storeOrigin?: () => string;
  /** How long the store may stay silent during a download; default 30 s. */
  idleMs?: number;
}

const FetchBody = Type.Object(
  {
    path: Type.String({ minLength: 1, maxLength: 4096 }),
    bucket: Type.String({ minLength: 1, maxLength: 256 }),
    object: Type.String({ minLength: 1, maxLength: 400 }),
    token: Type.String({ minLength: 1, maxLength: 200 }),
    size: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    md5: Type.String({ minLength: 1, maxLength: 64 }),
  },
  { additionalProperties: false },
);

/** The embedded backend's store is this host itself, on the player's loopback listener. */
function ownOrigin(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string') throw new StoreError('the file store of this host is not listening yet', 503, true);
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export const libraryRoutes: FastifyPluginAsync<LibraryRoutesOptions> = async (app, options) => {
  const { backend } = options.config;
  const storeOrigin = options.storeOrigin ?? (backend ? () => backend.storageURL ?? FIREBASE_STORAGE_URL : () => ownOrigin(app));
  const downloads = new LibraryDownloads({
    storage: options.storage,
    storeOrigin,
    // A project configured without its bucket takes the one each record names.
    bucket: backend ? backend.storageBucket || null : embeddedBackendSettings('').storageBucket,
    maxBytes: options.config.device.maxDownloadBytes,
    idleMs: options.idleMs,
    log: app.log,
  });
  void downloads.sweep();
  app.addHook('onClose', () => downloads.close());

  app.post<{ Body: Static<typeof FetchBody> }>('/library/fetch', { schema: { body: FetchBody } }, async (request) =>
    downloads.fetch(request.body),
  );

  app.get('/library/downloads', async () => ({ downloads: downloads.list() }));

  app.get('/library/files', async () => listLibrary(options.storage));
};

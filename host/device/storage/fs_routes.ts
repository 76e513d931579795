// The storage services of the device under /device: the application directories, existence,
// one-level listing, folder creation, copying, file deletion and the file dialog's uploads. Every
// path is an Android path, confined to the storage volumes (or the picker's cache) before use.
import { lstat, mkdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { DataLayout } from '../../data_dir.js';
import { type AtomicWriteOptions, copyFileAtomically, removeStaleTempFiles, sweepTempFiles } from './atomic_write.js';
import { linkCheckVia, listFolder } from './dir_listing.js';
import { PART_BYTES, PartedUploads } from './parted_upload.js';
import { FsError, fsError } from '../../fs_errors.js';
import { PickerCache } from './picker_cache.js';
import { StorageAccess } from './storage_access.js';
import { StoragePathError, type VirtualStorage } from './virtual_paths.js';

export interface FsRoutesOptions {
  layout: DataLayout;
  /** The host's one view of the storage volumes. */
  storage: VirtualStorage;
  /** Tests put a failing write stream in to stand for a full disk. */
  openWrite?: AtomicWriteOptions['openWrite'];
}

const AndroidPath = Type.String({ minLength: 1, maxLength: 4096 });
const PathBody = Type.Object({ path: AndroidPath }, { additionalProperties: false });
const CopyBody = Type.Object({ from: AndroidPath, to: AndroidPath, replace: Type.Boolean() }, { additionalProperties: false });
const NoBody = Type.Union([Type.Object({}, { additionalProperties: false }), Type.Null(), Type.Undefined()]);
const UploadQuery = Type.Object({ name: Type.String({ minLength: 1, maxLength: 1024 }) }, { additionalProperties: false });

const PartedStartQuery = Type.Object(
  // Query and path values are text: checked as whole numbers here, read as numbers below.
  { name: Type.String({ minLength: 1, maxLength: 1024 }), size: Type.String({ pattern: '^[1-9][0-9]{0,13}$' }) },
  { additionalProperties: false },
);
const UploadId = Type.String({ pattern: '^[0-9a-f]{32}$' });
const UploadParams = Type.Object({ id: UploadId });
const PartParams = Type.Object({ id: UploadId, index: Type.String({ pattern: '^(0|[1-9][0-9]{0,6})$' }) });

type PathRequest = { Body: Static<typeof PathBody> };

async function sweepStorage(access: StorageAccess, log: (message: string) => void): Promise<void> {
  for (const volume of await access.storage.listVolumes().catch(() => [])) {
    const removed = await sweepTempFiles(volume.realPath);
    if (removed > 0) log(`removed ${removed} temp file(s) of interrupted copies on ${volume.androidPath}`);
  }
}

/** Runs a file-system step about `what`, turning its system errors into answers the owner can read. */
async function onStorage<T>(what: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw fsError(error, what);
  }
}

export const fsRoutes: FastifyPluginAsync<FsRoutesOptions> = async (app, options) => {
  const access = new StorageAccess(options.storage, new PickerCache(join(options.layout.cache, 'picked')));
  const writeOptions = { openWrite: options.openWrite };
  // Nothing refers to uploads of an earlier run, and a crash may have left a copy half written.
  await access.cache.removeOlderThan(0);
  await removeStaleTempFiles(options.layout.libraryFolder);
  // Copies go into any folder of any volume; a killed one leaves its temp file there. A whole volume
  // may take long to walk, so the start does not wait for it.
  void sweepStorage(access, (message) => app.log.warn(message));

  await app.register(async (routes) => {
    // The upload's body is the file itself, streamed to the disk as it arrives.
    routes.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

    routes.post('/storage/paths', { schema: { body: NoBody } }, async (request) => ({
      directories: await access.applicationDirectories((message) => request.log.warn(message)),
    }));

    routes.post<PathRequest>('/fs/exists', { schema: { body: PathBody } }, async (request) => {
      try {
        const { real } = await access.resolve(request.body.path, true);
        const info = await stat(real);
        return { exists: true, isDirectory: info.isDirectory() };
      } catch (error) {
        const missing = (error instanceof StoragePathError && error.statusCode === 404) || (error as NodeJS.ErrnoException).code === 'ENOENT';
        if (missing) return { exists: false, isDirectory: false };
        throw fsError(error, request.body.path);
      }
    });

    routes.post<PathRequest>('/fs/list', { schema: { body: PathBody } }, async (request, reply) => {
      const folder = await access.resolve(request.body.path, true);
      const listing = await onStorage(folder.android, async () => {
        if (!(await stat(folder.real)).isDirectory()) throw new FsError(`${folder.android} is not a folder`, 409);
        return listFolder(folder.android, folder.real, linkCheckVia(async (path) => (await access.resolve(path, true)).real));
      });
      return reply.type('application/json; charset=utf-8').send(listing);
    });

    routes.post<PathRequest>('/fs/mkdir', { schema: { body: PathBody } }, async (request) => {
      const folder = await access.resolve(request.body.path, false);
      if (!folder.writable) throw new FsError(`${folder.android} is read-only`, 403);
      await onStorage(folder.android, async () => {
        try {
          await mkdir(folder.real);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT') throw new FsError(`the folder above ${folder.android} does not exist`, 404);
          if (code !== 'EEXIST') throw error;
          // Already there is fine, as long as it is a folder.
          if (!(await stat(folder.real)).isDirectory()) throw new FsError(`${folder.android} is a file`, 409);
        }
      });
      return { path: folder.android };
    });

    routes.post<{ Body: Static<typeof CopyBody> }>('/fs/copy', { schema: { body: CopyBody } }, async (request) => {
      const { replace } = request.body;
      const source = await access.resolve(request.body.from, true);
      // Resolving the whole destination refuses a link there that leads outside the storage.
      const target = await access.resolve(request.body.to, false);
      const { parent, name } = await access.resolveParent(request.body.to);
      if (!parent.writable) throw new FsError(`${parent.android} is read-only`, 403);
      await onStorage(source.android, async () => {
        if (!(await stat(source.real)).isFile()) throw new FsError(`${source.android} is not a file`, 409);
      });
      await onStorage(target.android, async () => {
        if (!(await stat(parent.real)).isDirectory()) throw new FsError(`${parent.android} is not a folder`, 409);
        // The entry itself is replaced (a link there included), never what a link points to.
        const destination = join(parent.real, name);
        const existing = await lstat(destination).catch(() => null);
        if (existing?.isDirectory()) throw new FsError(`${target.android} is a folder`, 409);
        if (existing && !replace) throw new FsError(`${target.android} already exists`, 409);
        await copyFileAtomically(source.real, destination, { ...writeOptions, replace, mayLink: access.cache.contains(source.android) });
      });
      return { path: target.android };
    });

    routes.post<PathRequest>('/fs/delete', { schema: { body: PathBody } }, async (request) => {
      const target = await access.resolve(request.body.path, true);
      // Uploads in the picker's cache are the player's to copy, not to remove, as for mkdir and copy.
      if (!target.writable) throw new FsError(`${target.android} is read-only`, 403);
      const { parent, name } = await access.resolveParent(request.body.path);
      await onStorage(target.android, async () => {
        const entry = join(parent.real, name);
        if ((await lstat(entry)).isDirectory()) throw new FsError(`${target.android} is a folder: only files are deleted`, 409);
        await unlink(entry);
      });
      return { path: target.android };
    });

    routes.post<{ Querystring: Static<typeof UploadQuery> }>(
      '/upload',
      { schema: { querystring: UploadQuery } },
      async (request) => {
        if (request.headers['content-type']?.split(';')[0].trim() !== 'application/octet-stream') {
          throw new FsError('an upload is sent as application/octet-stream', 415);
        }
        const path = await onStorage(`the upload of ${request.query.name}`, () =>
          access.cache.receive(request.body as Readable, request.query.name, writeOptions),
        );
        return { path };
      },
    );

    // A big file in parts sent side by side: start, every part, then finish (or cancel).
    routes.post<{ Querystring: Static<typeof PartedStartQuery> }>(
      '/upload/start',
      { schema: { querystring: PartedStartQuery, body: NoBody } },
      async (request) => {
        const { name } = request.query;
        const size = Number(request.query.size);
        const id = await onStorage(`the upload of ${name}`, () => access.cache.startParted(name, size));
        return { id, partBytes: PART_BYTES, parts: PartedUploads.parts(size) };
      },
    );

    routes.put<{ Params: Static<typeof PartParams> }>('/upload/:id/:index', { schema: { params: PartParams } }, async (request) => {
      if (request.headers['content-type']?.split(';')[0].trim() !== 'application/octet-stream') {
        throw new FsError('an upload is sent as application/octet-stream', 415);
      }
      const declared = request.headers['content-length'];
      const length = declared === undefined || !/^\d+$/.test(declared) ? undefined : Number(declared);
      await onStorage('the upload', () => access.cache.writePart(request.params.id, Number(request.params.index), request.body as Readable, length));
      return {};
    });

    routes.post<{ Params: Static<typeof UploadParams> }>(
      '/upload/:id/finish',
      { schema: { params: UploadParams, body: NoBody } },
      async (request) => ({ path: await onStorage('the upload', () => access.cache.finishParted(request.params.id)) }),
    );

    routes.post<{ Params: Static<typeof UploadParams> }>(
      '/upload/:id/cancel',
      { schema: { params: UploadParams, body: NoBody } },
      async (request) => {
        await access.cache.cancelParted(request.params.id);
        return {};
      },
    );
  });
  app.addHook('onClose', () => access.cache.close());
};

// GET /media/<android path>: a file of the virtual storage, with byte ranges, for <img>, <video>
// and <audio>. Videos the browser cannot play are served from their converted copy; with
// `?fit=WIDTHxHEIGHT`, a picture far larger than that is served from a copy scaled to fit it.
import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import mime from 'mime';
import { parseRange } from './byte_range.js';
import { checkSameOrigin } from '../../access.js';
import { replyError } from '../../reply_errors.js';
import { MediaError } from './media_error.js';
import { parseFit, type PictureFitter } from './picture_fitting.js';
import type { VideoConverter } from './video_conversion.js';
import type { VirtualStorage } from './virtual_paths.js';

export interface MediaOptions {
  storage: VirtualStorage;
  converter: VideoConverter;
  fitter: PictureFitter;
}

export { MediaError };

/**
 * The Android path named by a raw request URL below `/media`. Segments are decoded one by one, so an
 * encoded slash, NUL or dot segment cannot change the path's shape after the checks.
 */
export function mediaPath(rawUrl: string): string {
  const pathPart = rawUrl.split('?')[0].replace(/^\/media(?=\/)/, '');
  const segments = pathPart.split('/').map((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw new MediaError('the path is not correctly encoded', 400);
    }
    if (/[/\\\0]/.test(decoded)) throw new MediaError('the path has an encoded separator or NUL', 400);
    if (decoded === '.' || decoded === '..') throw new MediaError('the path may not contain "." or ".." segments', 400);
    return decoded;
  });
  return segments.join('/');
}

function etagOf(size: number, mtimeMs: number): string {
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

// Non-blocking so that a FIFO swapped in cannot hang a thread; no final link, since the path is already resolved.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, name: string): Promise<void> {
  const handle = await open(file, OPEN_FLAGS).catch(() => {
    throw new MediaError('the file cannot be read', 404);
  });
  let handedOver = false;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new MediaError('not a file', 404);
    const etag = etagOf(info.size, info.mtimeMs);
    reply
      .header('Content-Type', mime.getType(name) ?? 'application/octet-stream')
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etag)
      .header('Last-Modified', info.mtime.toUTCString())
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === etag) {
      await reply.code(304).send();
      return;
    }
    const ifRange = request.headers['if-range'];
    const rangeHeader = ifRange && ifRange !== etag ? undefined : request.headers.range;
    const range = parseRange(rangeHeader, info.size);
    if (range.kind === 'unsatisfiable') {
      await reply.code(416).header('Content-Range', `bytes */${info.size}`).send();
      return;
    }
    const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, info.size - 1];
    if (range.kind === 'partial') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${info.size}`);
    reply.header('Content-Length', String(Math.max(0, end - start + 1)));
    if (info.size === 0) {
      await reply.send('');
      return;
    }
    // The stream reads from the handle checked above and closes it when done or aborted.
    handedOver = true;
    await reply.send(handle.createReadStream({ start, end }));
  } finally {
    if (!handedOver) await handle.close();
  }
}

export const mediaRoutes: FastifyPluginAsync<MediaOptions> = async (app, { storage, converter, fitter }) => {
  // Path, confinement and conversion errors carry their 4xx status.
  app.setErrorHandler(replyError);
  // Pages shown in the panes must not read the owner's files.
  app.addHook('onRequest', checkSameOrigin());

  app.get('/media/*', async (request, reply) => {
    const androidPath = mediaPath(request.raw.url ?? '');
    const fit = parseFit((request.query as Record<string, unknown> | undefined)?.fit);
    const realPath = await storage.resolveAndroidPath(androidPath, { mustExist: true });
    const info = await stat(realPath).catch(() => {
      throw new MediaError(`${androidPath} does not exist`, 404);
    });
    if (!info.isFile()) throw new MediaError(`${androidPath} is not a file`, 404);
    if (fit && fitter.handles(realPath)) {
      const fitted = await fitter.fittedFile(realPath, info, fit);
      await sendFile(request, reply, fitted.file, fitted.name);
      return;
    }
    const served = await converter.playableFile(realPath, info);
    await sendFile(request, reply, served, served === realPath ? realPath : `${realPath}.mp4`);
  });
};

// File-system failures as answers the player can show: the owner reads these texts in toasts, so
// they say what went wrong on the storage, not which system call failed.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { replyError } from './reply_errors.js';

export class FsError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'FsError';
  }
}

const BY_CODE: Record<string, [number, string]> = {
  ENOENT: [404, 'does not exist'],
  ENOTDIR: [404, 'does not exist'],
  EEXIST: [409, 'already exists'],
  EISDIR: [409, 'is a folder'],
  ENOTEMPTY: [409, 'is a folder that is not empty'],
  EACCES: [403, 'is not accessible'],
  EPERM: [403, 'is not accessible'],
  EROFS: [403, 'is on a read-only storage'],
  ENOSPC: [507, 'cannot be written: no space left on the storage'],
  EDQUOT: [507, 'cannot be written: the storage quota is used up'],
  EFBIG: [507, 'cannot be written: the file is too large for the storage'],
  ENAMETOOLONG: [400, 'has a name that is too long'],
  EIO: [500, 'cannot be read or written (input/output error)'],
};

/** `error` about `what` (an Android path) as an FsError; errors without a known code pass through. */
export function fsError(error: unknown, what: string): unknown {
  if (error instanceof FsError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const known = code ? BY_CODE[code] : undefined;
  return known ? new FsError(`${what} ${known[1]}`, known[0]) : error;
}

/** Like the host's replyError, but a storage failure's own text also reaches the player for 5xx. */
export function replyFsError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof FsError && error.statusCode >= 500) {
    request.log.warn(`${request.method} ${request.routeOptions.url ?? ''}: ${error.message}`);
    return reply.code(error.statusCode).send({ error: error.message });
  }
  return replyError(error, request, reply);
}

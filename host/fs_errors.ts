// File-system failures as answers the player can show: the owner reads these texts in toasts, so
// they say what went wrong on the storage, not which system call failed.
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { replyError } from './reply_errors.js';

export class FsError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    /** The system's error code behind it, when there is one. */
    readonly kind?: string,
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
  return known ? new FsError(`${what} ${known[1]}`, known[0], code) : error;
}

// The host's own files (the preferences, crash reports) sit in its data folder, so a refusal there
// is the host's trouble and never the player's: a 5xx with the reason, and never a 403, which
// the player takes for the token's refusal.
const OWN_FILE_BY_CODE: Record<string, [number, string]> = {
  ENOSPC: [507, 'no space left on the storage'],
  EDQUOT: [507, 'the storage quota is used up'],
  EFBIG: [507, 'the file is too large for the storage'],
  EACCES: [500, 'the data folder does not let the host write (permission denied)'],
  EPERM: [500, 'the data folder does not let the host write (operation not permitted)'],
  EROFS: [500, 'the data folder is on a read-only storage'],
  EIO: [500, 'input/output error on the storage'],
};

/** A failed write of the host's own file `what` as a 5xx FsError; errors without a system code pass through. */
export function ownFileError(error: unknown, what: string): unknown {
  if (error instanceof FsError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string') return error;
  const [status, reason] = OWN_FILE_BY_CODE[code] ?? [500, `the storage refused it (${code})`];
  return new FsError(`${what} cannot be written: ${reason}`, status, code);
}

/**
 * Storage trouble told once: a full disk fails every write until space is freed, the player
 * retrying all the while, and one line says so as well as a hundred. Each kind is told once until
 * a write works again, which is told too.
 */
export class TroubleLog {
  private readonly told = new Set<string>();

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'info'>,
    /** The line for a write that works after trouble was told. */
    private readonly overLine: string,
  ) {}

  failed(kind: string, line: string): void {
    if (this.told.has(kind)) return;
    this.told.add(kind);
    this.log.warn(line);
  }

  worked(): void {
    if (this.told.size === 0) return;
    this.told.clear();
    this.log.info(this.overLine);
  }
}

/** Like the host's replyError, but a storage failure's own text also reaches the player for 5xx. */
export function replyFsError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof FsError && error.statusCode >= 500) {
    request.log.warn(`${request.method} ${request.routeOptions.url ?? ''}: ${error.message}`);
    return reply.code(error.statusCode).send({ error: error.message });
  }
  return replyError(error, request, reply);
}

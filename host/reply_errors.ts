// Errors of the host's own APIs as `{"error": "…"}`: bad input is a 4xx naming the problem, anything
// else a 500 whose details stay in the log.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

// A body the parser refused (not JSON, empty, wrong content type, too large) is bad input like any other.
const BODY_ERRORS = new Set([
  'FST_ERR_CTP_INVALID_MEDIA_TYPE',
  'FST_ERR_CTP_EMPTY_JSON_BODY',
  'FST_ERR_CTP_INVALID_JSON_BODY',
  'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
  'FST_ERR_CTP_BODY_TOO_LARGE',
]);

export function replyError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_ERR_VALIDATION') return reply.code(400).send({ error: error.message });
  if (BODY_ERRORS.has(error.code)) {
    const status = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 413 : 400;
    return reply.code(status).send({ error: `invalid request body: ${error.message}` });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
  request.log.error({ err: error }, `${request.method} ${request.routeOptions.url ?? ''} failed`);
  return reply.code(500).send({ error: 'internal error of the device host' });
}

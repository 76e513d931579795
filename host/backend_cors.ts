// The backend answers pages of any origin, as Firebase's own REST interfaces do: a console opened
// from another host, or players whose host uses this one's backend. Credentials are tokens in the
// request, never cookies, so no origin gains anything it could not do with its own token.
import type { FastifyReply, FastifyRequest } from 'fastify';

const BACKEND_PATHS = [/^\/backend\//, /^\/identitytoolkit\.googleapis\.com\//, /^\/securetoken\.googleapis\.com\//];
const ALLOWED_HEADERS = 'content-type, if-match, x-firebase-etag, x-client-version, x-firebase-gmpid, x-firebase-client';

export function backendCors() {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.headers.origin === undefined) return;
    const path = request.url.split('?')[0];
    if (!BACKEND_PATHS.some((pattern) => pattern.test(path))) return;
    reply.header('Access-Control-Allow-Origin', '*').header('Access-Control-Expose-Headers', 'ETag');
    // Event streams take the raw response over and write their own head.
    reply.raw.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, PUT, PATCH, POST, DELETE')
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  };
}

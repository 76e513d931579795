// The backend answers pages of other origins on this machine's own names (another host on this
// machine, a player whose host uses this one's backend), never a web site's: those are pages any
// phone or kiosk pane may show. Credentials are tokens in the request, never cookies.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopback } from './lan_access.js';

const BACKEND_PATHS = [/^\/backend\//, /^\/identitytoolkit\.googleapis\.com\//, /^\/securetoken\.googleapis\.com\//];
const ALLOWED_HEADERS = 'content-type, if-match, x-firebase-etag, x-client-version, x-firebase-gmpid, x-firebase-client';

function allowedOrigin(origin: string, hostNames: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const name = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (url.protocol === 'http:' || url.protocol === 'https:') && (isLoopback(name) || hostNames.includes(name));
}

export function backendCors(hostNames: readonly string[]) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowedOrigin(origin, hostNames)) return;
    const path = request.url.split('?')[0];
    if (!BACKEND_PATHS.some((pattern) => pattern.test(path))) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin').header('Access-Control-Expose-Headers', 'ETag');
    // Event streams take the raw response over and write their own head.
    reply.raw.setHeader('Access-Control-Allow-Origin', origin);
    reply.raw.setHeader('Vary', 'Origin');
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

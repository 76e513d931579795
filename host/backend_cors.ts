// The backend answers pages of other origins on this machine's own names (another host on this
// machine, a player whose host uses this one's backend), never a web site's: those are pages any
// phone or kiosk pane may show. Credentials are tokens in the request, never cookies.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopback } from './lan_access.js';

const FILE_STORE_PATH = /^\/v0\/b\//;
const BACKEND_PATHS = [/^\/backend\//, /^\/identitytoolkit\.googleapis\.com\//, /^\/securetoken\.googleapis\.com\//, FILE_STORE_PATH];
const ALLOWED_HEADERS = 'content-type, if-match, x-firebase-etag, x-client-version, x-firebase-gmpid, x-firebase-client';
// The file store takes its id tokens in a header, and resumable uploads speak in headers. Nowhere
// else: the database's console credential is a header too, and stays same-origin.
const FILE_STORE_HEADERS = [
  ALLOWED_HEADERS,
  'authorization, range, x-firebase-storage-version, x-firebase-appcheck, x-goog-upload-protocol, x-goog-upload-command',
  'x-goog-upload-offset, x-goog-upload-header-content-length, x-goog-upload-header-content-type',
].join(', ');
const EXPOSED_HEADERS = 'ETag';
const FILE_STORE_EXPOSED = 'ETag, Content-Range, X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity';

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
    const fileStore = FILE_STORE_PATH.test(path);
    reply
      .header('Access-Control-Allow-Origin', origin)
      .header('Vary', 'Origin')
      .header('Access-Control-Expose-Headers', fileStore ? FILE_STORE_EXPOSED : EXPOSED_HEADERS);
    // Event streams take the raw response over and write their own head.
    reply.raw.setHeader('Access-Control-Allow-Origin', origin);
    reply.raw.setHeader('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, PUT, PATCH, POST, DELETE')
        .header('Access-Control-Allow-Headers', fileStore ? FILE_STORE_HEADERS : ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  };
}

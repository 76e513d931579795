// Request logs of the backend leave out the tokens that ride in URLs ("?auth=…"), so that a log
// file never holds a usable credential. The console secret travels in a header, which is never logged.
import type { FastifyRequest } from 'fastify';

export function redactUrl(url: string): string {
  return url.replace(/([?&](?:auth|access_token|refresh_token|key)=)[^&#]*/gi, '$1[redacted]');
}

export const redactingSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: redactUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  },
};

// The host has two listeners. The player's, on loopback, serves everything: the player's page, the
// device API, the media files, the console and the backend. The console's (the --host address, or
// a reverse proxy in front of it) serves only the console and its backend, whatever the Host header
// says and wherever the request came from: a proxy on this machine makes every request look local.
import type { IncomingMessage, RequestListener } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths the console's listener reaches: the console's page and files, and the backend it signs in to. */
const LAN_PATHS = [
  /^\/console(\/|$)/,
  /^\/assets\//,
  /^\/favicon\.svg$/,
  /^\/backend\//,
  /^\/identitytoolkit\.googleapis\.com\//,
  /^\/securetoken\.googleapis\.com\//,
  // The file store: phones upload the owner's pictures and videos through the console.
  /^\/v0\/b\//,
];

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return plain === '::1' || /^127\.\d+\.\d+\.\d+$/.test(plain);
}

export function reachableFromLan(url: string): boolean {
  const path = url.split('?')[0];
  return LAN_PATHS.some((pattern) => pattern.test(path));
}

const viaConsoleListener = new WeakSet<IncomingMessage>();

/** What the console's own server hands its requests to: the host's app, with the console's reach. */
export function consoleListener(app: FastifyInstance): RequestListener {
  return (request, response) => {
    viaConsoleListener.add(request);
    app.routing(request, response);
  };
}

/** A request of this machine itself: on the player's listener, from loopback (a proxy's never is). */
export function fromThisMachine(request: FastifyRequest): boolean {
  return !viaConsoleListener.has(request.raw) && isLoopback(request.socket.remoteAddress);
}

export function checkLanReach() {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (reachableFromLan(request.url)) return;
    if (fromThisMachine(request)) return;
    return reply.code(403).send({ error: 'only the remote console and its backend answer here; the player answers on its own listener, for this machine alone' });
  };
}

/** This machine's own non-loopback addresses (what `0.0.0.0` listens on, as phones reach it). */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (!entry.internal && entry.family === 'IPv4') found.push(entry.address);
    }
  }
  return found;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopback(host);
}

// On a LAN address only the remote console and its backend answer; the player's page, the
// device API and the media files stay for this machine alone, whatever address the host listens on.
import { networkInterfaces } from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Paths a phone on the LAN may reach: the console's page and files, and the backend it signs in to. */
const LAN_PATHS = [
  /^\/console(\/|$)/,
  /^\/assets\//,
  /^\/favicon\.svg$/,
  /^\/backend\//,
  /^\/identitytoolkit\.googleapis\.com\//,
  /^\/securetoken\.googleapis\.com\//,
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

export function checkLanReach() {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (isLoopback(request.socket.remoteAddress) || reachableFromLan(request.url)) return;
    return reply.code(403).send({ error: 'only the remote console answers on the network; the player answers this machine alone' });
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

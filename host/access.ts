// Who may talk to the host. The Host header must name the host itself (a page on another name that
// resolves to 127.0.0.1, DNS rebinding, is refused), the device API needs the per-run token that only
// the served page holds, and requests a browser marks as coming from another site are refused.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const TOKEN_HEADER = 'x-quendra-token';

/** The names a request may use for this host, besides the address it listens on. */
export function defaultHostNames(listenHost: string): string[] {
  const names = new Set(['127.0.0.1', 'localhost', '::1']);
  // A wildcard address is not a name anybody's Host header should carry.
  if (listenHost !== '0.0.0.0' && listenHost !== '::') names.add(listenHost.replace(/^\[|\]$/g, '').toLowerCase());
  return [...names];
}

/** `[::1]:8737` → { name: '::1', port: 8737 }; null when malformed. */
export function parseHostHeader(header: string | undefined): { name: string; port: number | null } | null {
  if (!header) return null;
  const match = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::(\d{1,5}))?$/i.exec(header.trim());
  if (!match) return null;
  return { name: (match[1] ?? match[2]).toLowerCase(), port: match[3] === undefined ? null : Number(match[3]) };
}

export function formatHost(name: string, port: number): string {
  return `${name.includes(':') ? `[${name}]` : name}:${port}`;
}

export interface AccessRules {
  hostNames: readonly string[];
  /** The port the request's Host header must carry: that of the listener it came in on. */
  port: (request: FastifyRequest) => number;
  token: string;
}

/** The code of the token's own refusal: on it alone the player takes the token of the page served now. */
export const BAD_TOKEN = 'BAD_TOKEN';

function deny(reply: FastifyReply, message: string, code?: string) {
  return reply.code(403).send(code ? { error: message, code } : { error: message });
}

/** Whether the Host header names this host; the request's own origin is then `http://` + that. */
export function hostAllowed(request: FastifyRequest, rules: AccessRules): boolean {
  const host = parseHostHeader(request.headers.host);
  if (!host || !rules.hostNames.includes(host.name)) return false;
  const port = rules.port(request);
  return host.port === port || (host.port === null && port === 80);
}

export function checkHost(rules: AccessRules) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!hostAllowed(request, rules)) return deny(reply, 'this host only answers requests addressed to itself');
  };
}

/** Browsers send Origin and Sec-Fetch-Site; either naming another site means another page is asking. */
export function checkSameOrigin() {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      return deny(reply, 'requests from other sites are refused');
    }
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `http://${request.headers.host}`) {
      return deny(reply, 'requests from other origins are refused');
    }
  };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function checkToken(token: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const sent = request.headers[TOKEN_HEADER];
    if (typeof sent !== 'string' || !sameText(sent, token)) {
      return deny(reply, 'missing or wrong X-Quendra-Token', BAD_TOKEN);
    }
  };
}

export function requestOrigin(request: FastifyRequest): string {
  return `http://${request.headers.host}`;
}

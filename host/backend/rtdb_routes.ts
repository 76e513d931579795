// The Realtime Database REST subset: GET (also as an event stream), PUT, PATCH, POST and DELETE
// on "<path>.json". Every write is checked whole before anything is stored, runs as one
// transaction, and is then passed to the streams it concerns.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isPrefix, parseChildPath, parseLocation, type DbPath } from './db_path.js';
import { EventStream, type StreamLimits } from './event_stream.js';
import { fromThisMachine } from '../lan_access.js';
import { nestsDeeperThan } from './json_depth.js';
import { DataError, etagOf, MAX_DEPTH, normalize, render, resolveServerValues, type Tree } from './json_tree.js';
import type { ListenerHub } from './listener_hub.js';
import { pushIdGenerator } from './push_id.js';
import { applyOrdering, parseQuery, shallowOf, type ReadQuery } from './rest_query.js';
import type { Principal, Rules } from './rules.js';
import { sameSecret } from './console_secret.js';
import { redactingSerializers } from './log_redaction.js';
import type { SignInLimiter } from './sign_in_limiter.js';
import type { TokenStore } from './token_store.js';
import type { TreeStore } from './tree_store.js';
import type { WriteTrouble } from './database.js';

/**
 * The same `now` feeds push ids, server values in bodies and the remaining life of a stream, so
 * these follow one clock.
 */
export interface RtdbRoutesOptions {
  store: TreeStore;
  tokens: TokenStore;
  hub: ListenerHub;
  consoleSecret: string;
  rules: Rules;
  /** Pairing codes registered per address. */
  registrationLimiter: SignInLimiter;
  bodyLimit: number;
  streamLimits: StreamLimits;
  /** Where writes the storage refuses are answered and told. */
  writes: WriteTrouble;
  /**
   * Must count in the same unit and from the same origin as an account's `expiresAt`, because
   * `get` subtracts one from the other.
   */
  now: () => number;
}

// The service's own text, spacing included.
const PERMISSION_DENIED = '{\n  "error" : "Permission denied"\n}\n';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Carries no text or status: the error handler recognises the class and sends the fixed 401 body.
 * It is also thrown inside transaction callbacks, always ahead of the first `store.set`.
 */
class Denied extends Error {}

/**
 * Everything the five method handlers need from the URL and the credentials, worked out once by
 * `readCall` before any of them runs.
 */
interface Call {
  path: DbPath;
  /**
   * Kept beside `read` because the answering helpers look up `print` here, long after the rest has
   * been parsed.
   */
  query: URLSearchParams;
  read: ReadQuery;
  who: Principal;
  /** The account's id token, for a stream to check again later. */
  idToken?: string;
}

const OVERRIDABLE = new Set(['PUT', 'PATCH', 'DELETE']);

/** The method a request stands for: a POST may carry another in X-HTTP-Method-Override. */
function effectiveMethod(request: FastifyRequest): string {
  // The header counts only on a POST and is ignored elsewhere. Case and outer spaces do not
  // matter: " patch " becomes PATCH, while GET is refused with a 400.
  const override = request.headers['x-http-method-override'];
  if (request.method !== 'POST' || override === undefined) return request.method;
  const method = String(override).trim().toUpperCase();
  if (method === 'POST') return method;
  if (!OVERRIDABLE.has(method)) throw new DataError('X-HTTP-Method-Override must be PUT, PATCH or DELETE.');
  return method;
}

function isStreaming(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/event-stream');
}

function sendJson(reply: FastifyReply, status: number, value: unknown, query: URLSearchParams): FastifyReply {
  const pretty = query.get('print') === 'pretty';
  // `JSON.stringify` returns undefined, not text, for an undefined value; the fallback keeps the
  // body valid JSON.
  return reply
    .code(status)
    .header('content-type', JSON_TYPE)
    .send(JSON.stringify(value, null, pretty ? 2 : undefined) ?? 'null');
}

function sendError(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).header('content-type', JSON_TYPE).send(JSON.stringify({ error: text }));
}

// A value may be nested MAX_DEPTH deep below the root, and a server value at the bottom adds one.
const MAX_TEXT_DEPTH = MAX_DEPTH + 1;

function parseBody(request: FastifyRequest, now: number): unknown {
  const text = typeof request.body === 'string' ? request.body : '';
  // Checked on the text: the parse and the walks after it are recursive.
  if (nestsDeeperThan(text, MAX_TEXT_DEPTH)) throw new DataError(`Invalid data; it is nested more than ${MAX_DEPTH} levels deep.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message is dropped, so every malformed body gets the same answer, a 400
    // through the error handler.
    throw new DataError("Invalid data; couldn't parse JSON object, array, or value.");
  }
  // Runs before the callers' `normalize`, so what is checked, stored and published already holds
  // resolved values rather than placeholders.
  return resolveServerValues(parsed, now);
}

function wantsEtag(request: FastifyRequest): boolean {
  return String(request.headers['x-firebase-etag'] ?? '').toLowerCase() === 'true';
}

export const rtdbRoutes: FastifyPluginAsync<RtdbRoutesOptions> = async (fastify, options) => {
  const { store, tokens, hub, consoleSecret, rules, writes, now } = options;
  const nextPushId = pushIdGenerator(now);
  // `readCall` cuts this off the raw URL. With a prefix of "/db", "/db/a/b.json?print=silent"
  // leaves "a/b.json" for `parseLocation`.
  const base = fastify.prefix + '/';

  // Bodies are read as text whatever their declared type, as the service does, and parsed here.
  fastify.removeAllContentTypeParsers();
  // Fastify's built-in JSON parser would win over '*' for JSON bodies, which is why the parsers
  // are removed first. The text goes through untouched, and `parseBody` can measure its nesting
  // before parsing.
  fastify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: options.bodyLimit }, (_request, body, done) =>
    done(null, body),
  );

  // The order of the tests matters: `Denied` has no `statusCode`, so it would otherwise be treated
  // as a 500.
  fastify.setErrorHandler((error: { statusCode?: number; code?: string; message: string }, request, reply) => {
    if (error instanceof DataError) return sendError(reply, 400, error.message);
    if (error instanceof Denied) return reply.code(401).header('content-type', JSON_TYPE).send(PERMISSION_DENIED);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(reply, 400, `Invalid data; the request is larger than ${options.bodyLimit} bytes.`);
    }
    const status = error.statusCode ?? 500;
    if (status < 500) return sendError(reply, status, error.message);
    // Only errors that count as 500 or above get this far. When `writes` has an answer it is sent
    // as is; otherwise the error is logged in full and the client sees just a general text.
    const refused = writes.answer(error);
    if (refused) return sendError(reply, refused.status, refused.text);
    request.log.error({ err: error }, 'database request failed');
    return sendError(reply, 500, 'Internal error.');
  });

  // The console secret is accepted only as a bearer token and is tried first. For accounts the
  // `auth` parameter wins over the bearer, even when it is present but empty, which then ends in
  // `Denied`. The console gets no `idToken`, so its streams have nothing to check again.
  function principal(request: FastifyRequest, query: URLSearchParams): { who: Principal; idToken?: string } {
    const header = request.headers.authorization ?? '';
    const bearer = header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : undefined;
    if (bearer !== undefined && sameSecret(bearer, consoleSecret)) return { who: { kind: 'console' } };
    const token = query.get('auth') ?? bearer;
    const account = token ? tokens.verifyIdToken(token) : undefined;
    if (!account) throw new Denied();
    return { who: { kind: 'account', ...account }, idToken: token };
  }

  function readCall(request: FastifyRequest, method: string): Call {
    const url = request.url;
    const queryAt = url.indexOf('?');
    const pathPart = queryAt < 0 ? url : url.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : url.slice(queryAt + 1));
    if (!pathPart.startsWith(base)) throw new DataError('Invalid path.');
    const path = parseLocation(pathPart.slice(base.length));
    // Takes the effective method, so a POST overridden to PUT is held to PUT's query rules.
    // Streaming is considered for GET alone, whatever the accept header says on other methods.
    const read = parseQuery(query, method, method === 'GET' && isStreaming(request));
    // Conditional requests exist for replacing and removing only; a tag elsewhere would be ignored.
    if (request.headers['if-match'] !== undefined && method !== 'PUT' && method !== 'DELETE' && method !== 'GET') {
      throw new DataError('if-match is supported only on PUT and DELETE.');
    }
    // Credentials are looked at last: a bad path or query answers 400 before a missing token can
    // answer 401.
    return { path, query, read, ...principal(request, query) };
  }

  /** Answers 412 with the current value when the client's tag is out of date. */
  function preconditionFailed(request: FastifyRequest, current: Tree | null): string | undefined {
    // Undefined means go ahead; a string is the current tag, for the 412 answer. `put` and
    // `remove` call this inside their transaction, so the value compared is the one about to be
    // replaced.
    const expected = request.headers['if-match'];
    if (expected === undefined) return undefined;
    const actual = etagOf(current);
    return expected === actual ? undefined : actual;
  }

  function isConditional(request: FastifyRequest): boolean {
    return request.headers['if-match'] !== undefined;
  }

  function answerWrite(reply: FastifyReply, call: Call, value: unknown, etag?: string): FastifyReply {
    // Set before the silent branch, so a 204 carries the tag too.
    if (etag) reply.header('etag', etag);
    if (call.query.get('print') === 'silent') return reply.code(204).send();
    return sendJson(reply, 200, value, call.query);
  }

  // Returns undefined once the reply has been handed to an `EventStream`; the route then returns
  // the reply itself.
  function get(request: FastifyRequest, reply: FastifyReply, call: Call): FastifyReply | undefined {
    if (!rules.canRead(call.who, call.path)) throw new Denied();
    if (isStreaming(request)) {
      // From here Fastify no longer sends the reply, leaving the raw response to the stream. The
      // permission check has to come before this, while a 401 can still be sent.
      reply.hijack();
      const { idToken } = call;
      // The token is looked up again when sessions may have been ended (an owner removed), so
      // the stream does not outlive them.
      const stillValid = idToken === undefined ? undefined : () => tokens.verifyIdToken(idToken) !== undefined;
      const stream = new EventStream(call.path, reply.raw, hub, options.streamLimits, stillValid);
      // The time left on the token, never negative: expiring at 10000, it gives 6000 when `now` is
      // 4000 and 0 when it is 12000. The console has no expiry.
      const expiresIn = call.who.kind === 'account' ? Math.max(0, call.who.expiresAt - now()) : undefined;
      stream.open(render(store.get(call.path)), expiresIn);
      return undefined;
    }
    const value = store.get(call.path);
    // The tag covers the whole stored value, not the shallow or ordered answer, so it can serve as
    // `if-match` on a later PUT or DELETE.
    if (wantsEtag(request)) reply.header('etag', etagOf(value));
    if (call.query.get('print') === 'silent') return reply.code(204).send();
    const { shallow, ordering } = call.read;
    // Ordering takes precedence should both be set.
    const answer = ordering ? applyOrdering(value, ordering) : shallow ? shallowOf(value) : value;
    return sendJson(reply, 200, render(answer), call.query);
  }

  // Each code registered stays stored: one address may not register them without end (this
  // machine aside, as for sign-ups).
  function mayRegister(request: FastifyRequest, call: Call, paths: readonly DbPath[]): boolean {
    // Only an anonymous account writing at or just below "registrants" counts: registrants/abc
    // does, registrants/abc/name does not.
    const registers =
      call.who.kind === 'account' &&
      call.who.provider === 'anonymous' &&
      paths.some((path) => path[0] === 'registrants' && path.length <= 2);
    // The order of the operands matters: `take` runs last, so ordinary writes and those from this
    // machine do not draw on the address's allowance.
    return !registers || fromThisMachine(request) || options.registrationLimiter.take([`address:${request.ip}`]).ok;
  }

  function refuseRegistration(reply: FastifyReply): FastifyReply {
    return sendError(reply, 429, 'Too many pairing codes were registered from this address; try again later.');
  }

  function put(request: FastifyRequest, reply: FastifyReply, call: Call): FastifyReply {
    // Parsed before the limiter is asked, so a malformed body costs no registration. The path
    // length tells `normalize` how deep the value will sit.
    const value = normalize(parseBody(request, now()), call.path.length);
    if (!mayRegister(request, call, [call.path])) return refuseRegistration(reply);
    // The result tells the outcomes apart: undefined when the value was stored, an object when the
    // tag was stale. Permission is checked before the tag because a 412 reveals the current value.
    const outcome = store.transaction(() => {
      const current = store.get(call.path);
      if (!rules.canWrite(call.who, [{ path: call.path, value }])) throw new Denied();
      const stale = preconditionFailed(request, current);
      if (stale) return { stale, current };
      store.set(call.path, value);
      return undefined;
    });
    if (outcome) return sendJson(reply.header('etag', outcome.stale), 412, render(outcome.current), call.query);
    // Reached only when the transaction neither threw nor found a stale tag. Publishing follows
    // the commit, so streams do not hear of a write that was refused.
    writes.worked();
    hub.publish({ kind: 'put', base: call.path, value });
    return answerWrite(reply, call, render(value), wantsEtag(request) || isConditional(request) ? etagOf(value) : undefined);
  }

  function patch(request: FastifyRequest, reply: FastifyReply, call: Call): FastifyReply {
    const body = parseBody(request, now());
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new DataError('Invalid data; an update must be a JSON object of children.');
    }
    // Keys may be paths. Under a call on "a", the key "b/c" gives the path a/b/c, and its value is
    // normalized at depth 3.
    const entries = Object.entries(body as Record<string, unknown>).map(([key, child]) => {
      const rel = parseChildPath(key);
      return { rel, path: [...call.path, ...rel], value: normalize(child, call.path.length + rel.length) };
    });
    // Both orders of each pair are tried since a prefix works one way only. Naming "b" together
    // with "b/c" is refused, as the result would depend on which was stored last.
    for (const a of entries) {
      for (const b of entries) {
        if (a !== b && isPrefix(a.rel, b.rel)) {
          throw new DataError(`Invalid data; the update names both ${a.rel.join('/')} and ${b.rel.join('/')}.`);
        }
      }
    }
    if (!mayRegister(request, call, entries.map((entry) => entry.path))) return refuseRegistration(reply);
    // An empty object opens no transaction, asks no rule and publishes nothing; the answer is an
    // empty object.
    if (entries.length > 0) {
      store.transaction(() => {
        // One multi-location update: each location is checked against the state after all of them.
        if (!rules.canWrite(call.who, entries)) throw new Denied();
        entries.forEach((entry) => store.set(entry.path, entry.value));
      });
      writes.worked();
      hub.publish({ kind: 'patch', base: call.path, entries });
    }
    // Without a prototype, a key such as "__proto__" stays an ordinary field of the echo.
    const echo: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const entry of entries) echo[entry.rel.join('/')] = render(entry.value);
    return answerWrite(reply, call, echo);
  }

  function post(request: FastifyRequest, reply: FastifyReply, call: Call): FastifyReply {
    // The new key is part of the path before anything is checked, so depth, rules, storage and
    // publishing all use the child's location, not the parent's.
    const path = [...call.path, nextPushId()];
    const value = normalize(parseBody(request, now()), path.length);
    store.transaction(() => {
      if (!rules.canWrite(call.who, [{ path, value }])) throw new Denied();
      store.set(path, value);
    });
    writes.worked();
    hub.publish({ kind: 'put', base: path, value });
    return answerWrite(reply, call, { name: path[path.length - 1] });
  }

  function remove(request: FastifyRequest, reply: FastifyReply, call: Call): FastifyReply {
    const outcome = store.transaction(() => {
      const current = store.get(call.path);
      // A removal is put to the rules as a write of null, and likewise stored and published as
      // one.
      if (!rules.canWrite(call.who, [{ path: call.path, value: null }])) throw new Denied();
      const stale = preconditionFailed(request, current);
      if (stale) return { stale, current };
      store.set(call.path, null);
      return undefined;
    });
    if (outcome) return sendJson(reply.header('etag', outcome.stale), 412, render(outcome.current), call.query);
    writes.worked();
    hub.publish({ kind: 'put', base: call.path, value: null });
    if (wantsEtag(request) || isConditional(request)) reply.header('etag', etagOf(null));
    // DELETE answers null even when asked to be silent.
    return sendJson(reply, 200, null, call.query);
  }

  fastify.route({
    method: ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'],
    url: '/*',
    exposeHeadRoute: false,
    logSerializers: redactingSerializers,
    handler: async (request, reply) => {
      const method = effectiveMethod(request);
      const call = readCall(request, method);
      switch (method) {
        case 'GET':
          // Returning the reply from an async handler tells Fastify that the answer is dealt with
          // elsewhere, as it is for a hijacked stream.
          return get(request, reply, call) ?? reply;
        case 'PUT':
          return put(request, reply, call);
        case 'PATCH':
          return patch(request, reply, call);
        case 'POST':
          return post(request, reply, call);
        case 'DELETE':
          return remove(request, reply, call);
        default:
          return sendError(reply, 405, `${method} is not offered.`);
      }
    },
  });
};

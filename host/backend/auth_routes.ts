// The sign-in service under the paths the emulator uses: anonymous sign-up, token refresh, and
// for the console's owners password sign-in and account lookup.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { fromThisMachine } from '../lan_access.js';
import { MAX_BODY_NESTING, nestsDeeperThan } from './json_depth.js';
import { redactingSerializers } from './log_redaction.js';
import { MAX_EMAIL_LENGTH, normalEmail, type Owner, type OwnerAccounts } from './owner_accounts.js';
import type { SignInLimiter } from './sign_in_limiter.js';
import type { TokenStore } from './token_store.js';
import type { WriteTrouble } from './database.js';

export interface AuthRoutesOptions {
  tokens: TokenStore;
  owners: OwnerAccounts;
  /** Password checks per address and per account. */
  limiter: SignInLimiter;
  /** Anonymous sign-ups per address. */
  signUpLimiter: SignInLimiter;
  /** How long an owner stays signed in before signing in again. */
  ownerSessionMs: number;
  projectId: string;
  bodyLimit: number;
  /** Where writes the storage refuses are answered and told. */
  writes: WriteTrouble;
  now: () => number;
}

function sendGoogleError(reply: FastifyReply, status: number, code: string, detail?: string): FastifyReply {
  const message = detail ? `${code} : ${detail}` : code;
  const reason = status === 403 ? 'forbidden' : 'invalid';
  return reply
    .code(status)
    .send({ error: { code: status, message, errors: [{ message, reason, domain: 'global' }] } });
}

function hasKey(request: FastifyRequest): boolean {
  const key = (request.query as Record<string, unknown>).key;
  return typeof key === 'string' && key.length > 0;
}

type Body = { fields: Record<string, unknown> } | { problem: string };

const NOT_AN_OBJECT = { problem: 'The body is not a JSON object.' };

/** The body as fields: JSON, or a form as the token endpoint is usually sent. */
function bodyFields(request: FastifyRequest): Body {
  const text = typeof request.body === 'string' ? request.body : '';
  if (text.trim() === '') return { fields: {} };
  const type = request.headers['content-type'] ?? '';
  if (type.includes('application/x-www-form-urlencoded')) return { fields: Object.fromEntries(new URLSearchParams(text)) };
  if (nestsDeeperThan(text, MAX_BODY_NESTING)) return { problem: `The body is nested more than ${MAX_BODY_NESTING} levels deep.` };
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? { fields: parsed as Record<string, unknown> }
      : NOT_AN_OBJECT;
  } catch {
    return NOT_AN_OBJECT;
  }
}

function secondsUntil(at: number, now: number): string {
  return String(Math.max(1, Math.round((at - now) / 1000)));
}

function accountOf(uid: string, owner: Owner | undefined, now: number) {
  const at = String(owner?.createdAt ?? now);
  if (!owner) return { localId: uid, createdAt: at, lastLoginAt: at, providerUserInfo: [] };
  return {
    localId: uid,
    email: owner.email,
    emailVerified: false,
    providerUserInfo: [{ providerId: 'password', email: owner.email, federatedId: owner.email, rawId: owner.email }],
    passwordUpdatedAt: owner.createdAt,
    validSince: String(Math.floor(owner.createdAt / 1000)),
    createdAt: at,
    lastLoginAt: String(now),
  };
}

export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (fastify, options) => {
  const { tokens, owners, limiter, signUpLimiter, projectId, now } = options;

  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: options.bodyLimit }, (_request, body, done) =>
    done(null, body),
  );

  fastify.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    // Sign-ins store their tokens: a full disk refuses them as it refuses the database's writes.
    const refused = status >= 500 ? options.writes.answer(error) : undefined;
    if (refused) return sendGoogleError(reply, refused.status, 'INTERNAL_ERROR', refused.text);
    if (status >= 500) request.log.error({ err: error }, 'sign-in service failed');
    return sendGoogleError(reply, status, status >= 500 ? 'INTERNAL_ERROR' : 'INVALID_REQUEST', error.message);
  });

  // "::" is a literal colon in a route path.
  const logged = { logSerializers: redactingSerializers };

  fastify.post('/identitytoolkit.googleapis.com/v1/accounts::signUp', logged, async (request, reply) => {
    if (!hasKey(request)) return sendGoogleError(reply, 403, 'PERMISSION_DENIED', 'The request is missing a valid API key.');
    const body = bodyFields(request);
    if ('problem' in body) return sendGoogleError(reply, 400, 'INVALID_JSON', body.problem);
    const { fields } = body;
    if (fields.email !== undefined || fields.password !== undefined || fields.idToken !== undefined) {
      return sendGoogleError(reply, 400, 'OPERATION_NOT_ALLOWED', 'Only anonymous sign-up is offered.');
    }
    // Every account stays stored for a month: one address may not make them without end. This
    // machine (the player's own kiosk) is not limited, as it is trusted with the device API too.
    if (!fromThisMachine(request) && !signUpLimiter.take([`address:${request.ip}`]).ok) {
      return sendGoogleError(reply, 400, 'TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many accounts were made from this address. Try again later.');
    }
    const issued = tokens.signUp();
    return reply.send({
      kind: 'identitytoolkit#SignupNewUserResponse',
      idToken: issued.idToken,
      refreshToken: issued.refreshToken,
      expiresIn: secondsUntil(issued.idTokenExpiresAt, now()),
      localId: issued.uid,
    });
  });

  fastify.post('/identitytoolkit.googleapis.com/v1/accounts::signInWithPassword', logged, async (request, reply) => {
    if (!hasKey(request)) return sendGoogleError(reply, 403, 'PERMISSION_DENIED', 'The request is missing a valid API key.');
    const body = bodyFields(request);
    if ('problem' in body) return sendGoogleError(reply, 400, 'INVALID_JSON', body.problem);
    const { fields } = body;
    const { email, password } = fields;
    // Nothing longer than an address can be is kept, not even as the limiter's key.
    const account = typeof email === 'string' ? normalEmail(email) : '';
    if (account === '' || account.length > MAX_EMAIL_LENGTH) return sendGoogleError(reply, 400, 'INVALID_EMAIL');
    if (typeof password !== 'string' || password === '') return sendGoogleError(reply, 400, 'MISSING_PASSWORD');
    const keys = [`address:${request.ip}`, `account:${account}`];
    // Counted before the password is looked at: tries sent at once are counted as they come in,
    // not as their checks end, and the ones past the limit are never checked.
    const attempt = limiter.take(keys);
    if (!attempt.ok) {
      return sendGoogleError(
        reply,
        400,
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
      );
    }
    const owner = await owners.verify(account, password);
    if (!owner) {
      request.log.warn({ address: request.ip, email: account }, 'owner sign-in refused: wrong password or unknown address');
      // One answer for an unknown address and a wrong password: it does not tell which addresses exist.
      return sendGoogleError(reply, 400, 'INVALID_LOGIN_CREDENTIALS');
    }
    // A right password costs the address nothing, and the account's count starts over.
    limiter.giveBack(keys.slice(0, 1), attempt.at);
    limiter.forget(keys.slice(1));
    const issued = tokens.startSession(owner.uid, options.ownerSessionMs);
    return reply.send({
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: owner.uid,
      email: owner.email,
      displayName: '',
      registered: true,
      idToken: issued.idToken,
      refreshToken: issued.refreshToken,
      expiresIn: secondsUntil(issued.idTokenExpiresAt, now()),
    });
  });

  fastify.post('/identitytoolkit.googleapis.com/v1/accounts::lookup', logged, async (request, reply) => {
    if (!hasKey(request)) return sendGoogleError(reply, 403, 'PERMISSION_DENIED', 'The request is missing a valid API key.');
    const body = bodyFields(request);
    if ('problem' in body) return sendGoogleError(reply, 400, 'INVALID_JSON', body.problem);
    const { fields } = body;
    const account = typeof fields.idToken === 'string' ? tokens.verifyIdToken(fields.idToken) : undefined;
    if (!account) return sendGoogleError(reply, 400, 'INVALID_ID_TOKEN');
    return reply.send({
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [accountOf(account.uid, owners.find(account.uid), now())],
    });
  });

  fastify.post('/securetoken.googleapis.com/v1/token', logged, async (request, reply) => {
    if (!hasKey(request)) return sendGoogleError(reply, 403, 'PERMISSION_DENIED', 'The request is missing a valid API key.');
    const body = bodyFields(request);
    if ('problem' in body) return sendGoogleError(reply, 400, 'INVALID_JSON', body.problem);
    const { fields } = body;
    const grantType = fields.grant_type ?? fields.grantType;
    const refreshToken = fields.refresh_token ?? fields.refreshToken;
    if (grantType !== 'refresh_token') return sendGoogleError(reply, 400, 'INVALID_GRANT_TYPE');
    if (typeof refreshToken !== 'string' || refreshToken === '') return sendGoogleError(reply, 400, 'MISSING_REFRESH_TOKEN');
    const outcome = tokens.refresh(refreshToken);
    if (!outcome.ok) return sendGoogleError(reply, 400, outcome.reason);
    const issued = outcome.tokens;
    const expiresIn = secondsUntil(issued.idTokenExpiresAt, now());
    return reply.send({
      access_token: issued.idToken,
      expires_in: expiresIn,
      token_type: 'Bearer',
      refresh_token: issued.refreshToken,
      id_token: issued.idToken,
      user_id: issued.uid,
      project_id: projectId,
    });
  });
};

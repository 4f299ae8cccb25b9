import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../../lib/errors.ts';
import { dummyPasswordHash, MAX_PASSWORD_CHARS, verifyPassword } from '../../lib/password.ts';
import { AttemptCounter, sharedAttemptCounter } from '../../lib/attemptCounter.ts';
import {
  hashToken,
  OPERATOR_COOKIE,
  OPERATOR_COOKIE_PATH,
  sameOrigin,
  TEXT_CROSS_SITE,
  TEXT_NOT_LOGGED_IN,
} from '../../plugins/auth.ts';
import type { OperatorRow } from '../../repositories/operators.ts';
import type { LoginLimits } from '../../settings.ts';

export const STAFF_SESSION_PATH = '/operator/api/session';
export const TEXT_BAD_LOGIN = 'Usuario o contraseña incorrectos';

export const sessionOperatorSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    login: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
  },
} as const;

const sessionAnswer = {
  200: { type: 'object', properties: { success: { type: 'boolean' }, operator: sessionOperatorSchema } },
} as const;

const operatorView = (row: OperatorRow) => ({ id: row.id, login: row.login, name: row.name, role: row.role });

function tooManyText(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Demasiados intentos de ingreso. Esperá ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e intentá de nuevo.`;
}

// No Max-Age: the browser drops it when it closes, and the service ends it after 12 idle hours.
function cookieOptions(request: FastifyRequest) {
  return { path: OPERATOR_COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' } as const;
}

export default async function staffSessionRoutes(app: FastifyInstance, options: { limits: LoginLimits }) {
  const { operators } = app.store;
  // Every attempt counts against the address; only failures count against the login, which the
  // shared limiter cannot tell apart, hence the small counter for logins.
  const attemptsByAddress = app.createRateLimit({ max: options.limits.perAddress, timeWindow: options.limits.windowMs });
  const failuresByLogin = app.rateCounters
    ? sharedAttemptCounter(app.rateCounters, 'login-failures:', options.limits.perLogin, options.limits.windowMs)
    : new AttemptCounter(options.limits.perLogin, options.limits.windowMs);
  // Made now, so the first unknown login is not the one slow answer.
  await dummyPasswordHash();

  function refuseCrossSite(request: FastifyRequest, { requireOrigin }: { requireOrigin: boolean }) {
    const hasOrigin = typeof request.headers.origin === 'string';
    if ((requireOrigin || hasOrigin) && !sameOrigin(request)) throw new HttpError(403, TEXT_CROSS_SITE);
  }

  app.post<{ Body: { login: string; password: string } }>(
    STAFF_SESSION_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['login', 'password'],
          properties: {
            login: { type: 'string', minLength: 1, maxLength: 100 },
            password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_CHARS },
          },
        },
        response: sessionAnswer,
      },
      config: { fieldErrors: { login: 'Escribí tu usuario', password: 'Escribí tu contraseña' } },
    },
    async (request, reply) => {
      // A login made from another site would sign the browser in to an account of the attacker's.
      refuseCrossSite(request, { requireOrigin: false });
      const login = request.body.login.trim().toLowerCase();
      const byAddress = await attemptsByAddress(request);
      const addressWait = !byAddress.isAllowed && byAddress.isExceeded ? byAddress.ttlInSeconds * 1000 : 0;
      const wait = Math.max(addressWait, await failuresByLogin.retryAfterMs(login));
      if (wait > 0) {
        reply.header('Retry-After', Math.ceil(wait / 1000));
        throw new HttpError(429, tooManyText(wait));
      }

      const operator = await operators.findByLogin(login);
      const usable = operator !== undefined && operator.disabled === 0;
      // An unknown login costs one verification too, so timing does not tell which part was wrong.
      const matches = await verifyPassword(usable ? operator.password_hash : await dummyPasswordHash(), request.body.password);
      if (!usable || !matches) {
        await failuresByLogin.add(login);
        throw new HttpError(401, TEXT_BAD_LOGIN);
      }

      await operators.sweepIdleSessions();
      const id = randomBytes(32).toString('base64url');
      await operators.openSession(hashToken(id), operator.id);
      reply.setCookie(OPERATOR_COOKIE, id, cookieOptions(request));
      return { success: true, operator: operatorView(operator) };
    },
  );

  app.get(STAFF_SESSION_PATH, { schema: { response: sessionAnswer } }, async (request) => {
    const operator = await app.sessionOperator(request);
    if (!operator) throw new HttpError(401, TEXT_NOT_LOGGED_IN);
    return { success: true, operator: operatorView(operator) };
  });

  app.delete(STAFF_SESSION_PATH, async (request, reply) => {
    const id = app.operatorCookie(request);
    if (id) {
      refuseCrossSite(request, { requireOrigin: true });
      await operators.closeSession(hashToken(id));
    }
    reply.clearCookie(OPERATOR_COOKIE, cookieOptions(request));
    return { success: true };
  });
}

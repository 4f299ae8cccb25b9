import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { HttpError } from '../../lib/errors.ts';
import { dummyPasswordHash, MAX_PASSWORD_CHARS, verifyPassword } from '../../lib/password.ts';
import { passwordGate, PasswordGateBusy } from '../../lib/passwordGate.ts';
import {
  hashToken,
  OPERATOR_COOKIE,
  OPERATOR_COOKIE_PATH,
  TEXT_CROSS_SITE,
  TEXT_NOT_LOGGED_IN,
} from '../../plugins/auth.ts';
import type { OperatorRow } from '../../services/operators.ts';
import type { LoginLimits } from '../../settings.ts';
import type { TypedApp } from '../schemas.ts';
import { Ok, SessionAnswer } from './answers.ts';

export const STAFF_SESSION_PATH = '/operator/api/session';
export const TEXT_BAD_LOGIN = 'Usuario o contraseña incorrectos';

const sessionAnswer = { 200: SessionAnswer };

const operatorView = (row: OperatorRow) => ({ id: row.id, login: row.login, name: row.name, role: row.role });

export const TEXT_LOGIN_BUSY = 'Hay muchos ingresos en este momento. Intentá de nuevo en unos segundos.';
const SLOW_BASE_MS = 250;
const SLOW_MAX_MS = 8000;

/** The wait before checking a password on a login that keeps failing: doubles per failure past the threshold. */
export function loginDelayMs(failures: number, slowAfter: number): number {
  if (failures < slowAfter) return 0;
  return Math.min(SLOW_MAX_MS, SLOW_BASE_MS * 2 ** (failures - slowAfter));
}

function tooManyText(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Demasiados intentos de ingreso. Esperá ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e intentá de nuevo.`;
}

// No Max-Age: the browser drops it when it closes, and the service ends it after 12 idle hours.
function cookieOptions(request: FastifyRequest) {
  return {
    path: OPERATOR_COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  } as const;
}

export default async function staffSessionRoutes(app: TypedApp, options: { limits: LoginLimits }) {
  const { operators } = app.store;
  const limits = options.limits;
  // Every attempt counts against the address and against everyone together; failures count per
  // login and address, so failures from elsewhere never lock the right password out of its own
  // address; failures per login alone only slow that login down and raise an alert.
  const attemptsByAddress = app.createRateLimit({ max: limits.perAddress, timeWindow: limits.windowMs });
  const attemptsOverall = app.createRateLimit({
    max: limits.globalPerMinute,
    timeWindow: 60_000,
    keyGenerator: () => 'staff-login:all',
  });
  const failuresByLoginAndAddress = app.attempts('login-failures:', limits.perLogin, limits.windowMs);
  const failuresByLogin = app.attempts('login-failures-any:', Number.MAX_SAFE_INTEGER, limits.windowMs);
  const gate = passwordGate({
    concurrency: limits.hashConcurrency,
    queue: limits.hashQueue,
    waitMs: limits.hashWaitMs,
    onQueueChange: (waiting) => app.metrics.passwordQueue.set(waiting),
  });

  async function refuseOverLimit(request: FastifyRequest, reply: FastifyReply, key: string) {
    const overall = await attemptsOverall(request);
    const byAddress = await attemptsByAddress(request);
    const windowWait = (hit: typeof overall) =>
      !hit.isAllowed && hit.isExceeded ? hit.ttlInSeconds * 1000 : 0;
    const waits: [ms: number, kind: 'login_global' | 'login'][] = [
      [windowWait(overall), 'login_global'],
      [Math.max(windowWait(byAddress), await failuresByLoginAndAddress.retryAfterMs(key)), 'login'],
    ];
    const [wait, kind] = waits.reduce((a, b) => (b[0] > a[0] ? b : a));
    if (wait > 0) {
      app.metrics.rateLimited.inc({ kind });
      if (limits.refusalDelayMs > 0)
        await new Promise((resolve) => setTimeout(resolve, limits.refusalDelayMs));
      reply.header('Retry-After', Math.ceil(wait / 1000));
      throw new HttpError(429, tooManyText(wait));
    }
  }

  async function countFailure(request: FastifyRequest, login: string, key: string) {
    app.metrics.loginFailures.inc();
    await failuresByLoginAndAddress.add(key);
    await failuresByLogin.add(login);
    const failures = await failuresByLogin.count(login);
    // One line at the threshold and at each doubling after it, not one per attempt of a flood.
    const alertAt = limits.alertAfter;
    if (failures >= alertAt && Number.isInteger(Math.log2(failures / alertAt))) {
      request.log.warn(
        { login, failures, address: request.ip, windowMinutes: limits.windowMs / 60_000 },
        'ALERT repeated failed sign-ins on one login',
      );
    }
  }

  // Made now, so the first unknown login is not the one slow answer.
  await dummyPasswordHash();

  function refuseCrossSite(request: FastifyRequest, { requireOrigin }: { requireOrigin: boolean }) {
    const hasOrigin = typeof request.headers.origin === 'string';
    if ((requireOrigin || hasOrigin) && !app.ownOrigin(request)) throw new HttpError(403, TEXT_CROSS_SITE);
  }

  app.post(
    STAFF_SESSION_PATH,
    {
      schema: {
        body: Type.Object({
          login: Type.String({ minLength: 1, maxLength: 100 }),
          password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_CHARS }),
        }),
        response: sessionAnswer,
      },
      config: { fieldErrors: { login: 'Escribí tu usuario', password: 'Escribí tu contraseña' } },
    },
    async (request, reply) => {
      // A login made from another site would sign the browser in to an account of the attacker's.
      refuseCrossSite(request, { requireOrigin: false });
      const login = request.body.login.trim().toLowerCase();
      const key = `${login}|${request.ip}`;
      await refuseOverLimit(request, reply, key);

      const delay = loginDelayMs(await failuresByLogin.count(login), limits.slowAfter);
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));

      const operator = await operators.findByLogin(login);
      const usable = operator !== undefined && operator.disabled === 0;
      let matches: boolean;
      try {
        // An unknown login costs one verification too, so timing does not tell which part was wrong.
        const stored = usable ? operator.password_hash : await dummyPasswordHash();
        matches = await gate.run(() => verifyPassword(stored, request.body.password));
      } catch (error) {
        if (!(error instanceof PasswordGateBusy)) throw error;
        app.metrics.passwordBusy.inc();
        reply.header('Retry-After', error.retryAfterSeconds);
        throw new HttpError(503, TEXT_LOGIN_BUSY);
      }
      if (!usable || !matches) {
        await countFailure(request, login, key);
        await app.audit(request, { action: 'session.login_failed', target: login, operator: null });
        throw new HttpError(401, TEXT_BAD_LOGIN);
      }

      await app.services.operators.sweepIdleSessions();
      const id = randomBytes(32).toString('base64url');
      await app.services.operators.openSession(hashToken(id), operator.id);
      reply.setCookie(OPERATOR_COOKIE, id, cookieOptions(request));
      await app.audit(request, {
        action: 'session.login',
        target: operator.login,
        operator: { id: operator.id, name: operator.name },
      });
      return { success: true, operator: operatorView(operator) };
    },
  );

  app.get(STAFF_SESSION_PATH, { schema: { response: sessionAnswer } }, async (request) => {
    const operator = await app.sessionOperator(request);
    if (!operator) throw new HttpError(401, TEXT_NOT_LOGGED_IN);
    return { success: true, operator: operatorView(operator) };
  });

  app.delete(STAFF_SESSION_PATH, { schema: { response: { 200: Ok } } }, async (request, reply) => {
    const id = app.operatorCookie(request);
    if (id) {
      refuseCrossSite(request, { requireOrigin: true });
      await operators.closeSession(hashToken(id));
    }
    reply.clearCookie(OPERATOR_COOKIE, cookieOptions(request));
    return { success: true };
  });
}

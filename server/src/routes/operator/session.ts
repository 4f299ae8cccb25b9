import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { HttpError } from '../../lib/errors.ts';
import { dummyPasswordHash, MAX_PASSWORD_CHARS, verifyPassword } from '../../lib/password.ts';
import { passwordGate, PasswordGateBusy } from '../../lib/passwordGate.ts';
import { signInGate, type Admission } from '../../lib/signInGate.ts';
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

export const TEXT_LOGIN_BUSY = 'Hay muchos ingresos en este momento. Intentá de nuevo en unos segundos.';

function tooManyText(retryAfterMs: number): string {
  // Rounds up so the text does not promise too short a wait: 90,000 ms reads as 2 minutes, and
  // anything under a minute as 1.
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Demasiados intentos de ingreso. Esperá ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e intentá de nuevo.`;
}

// No Max-Age: the browser drops it when it closes, and the service ends it after 12 idle hours.
function cookieOptions(request: FastifyRequest) {
  // Used both to set and to clear the cookie; a browser drops a cookie only when the path matches
  // the one it was set with.
  return {
    path: OPERATOR_COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  } as const;
}

export default async function staffSessionRoutes(
  app: TypedApp,
  options: { limits: LoginLimits; undoWindowMs: number },
) {
  const { operators } = app.store;
  const { desk } = app.services;
  const limits = options.limits;

  // What the console needs to work the desk: who is signed in, how long "Deshacer" lasts, the queue's settings.
  async function sessionAnswerFor(row: OperatorRow) {
    return {
      success: true,
      operator: {
        id: row.id,
        login: row.login,
        name: row.name,
        role: row.role,
        availability: await desk.availabilityOf(row.id),
      },
      undo_window_ms: options.undoWindowMs,
      desk: await desk.settings(),
    };
  }
  // Failures count per login and address, so failures from elsewhere never lock the right password
  // out of its own address; failures per login from everywhere raise an alert.
  const signIns = signInGate(app.attempts, limits);
  const gate = passwordGate({
    concurrency: limits.hashConcurrency,
    queue: limits.hashQueue,
    waitMs: limits.hashWaitMs,
    onQueueChange: (waiting) => app.metrics.passwordQueue.set(waiting),
  });

  async function refuseOverLimit(
    reply: FastifyReply,
    refused: NonNullable<Admission['refused']>,
  ): Promise<never> {
    app.metrics.rateLimited.inc({ kind: refused.kind });
    if (limits.refusalDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, limits.refusalDelayMs));
    reply.header('Retry-After', Math.ceil(refused.waitMs / 1000));
    throw new HttpError(429, tooManyText(refused.waitMs));
  }

  async function countFailure(request: FastifyRequest, login: string) {
    app.metrics.loginFailures.inc();
    const failures = await signIns.failed(login, request.ip);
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
      const admission = await signIns.admit(login, request.ip);
      if (admission.refused) await refuseOverLimit(reply, admission.refused);

      let operator: OperatorRow | undefined;
      let matches: boolean;
      try {
        if (admission.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, admission.delayMs));
        operator = await operators.findByLogin(login);
        // An unknown login costs one verification too, so timing does not tell which part was wrong.
        const stored = operator?.disabled === 0 ? operator.password_hash : await dummyPasswordHash();
        // An address that has not failed goes ahead of those that have: a flood never queues the operator.
        matches = await gate.run(() => verifyPassword(stored, request.body.password), {
          first: admission.goodStanding,
        });
      } catch (error) {
        await signIns.untried(request.ip);
        if (!(error instanceof PasswordGateBusy)) throw error;
        app.metrics.passwordBusy.inc();
        reply.header('Retry-After', error.retryAfterSeconds);
        throw new HttpError(503, TEXT_LOGIN_BUSY);
      }
      if (operator?.disabled !== 0 || !matches) {
        await countFailure(request, login);
        await app.audit(request, { action: 'session.login_failed', target: login, operator: null });
        throw new HttpError(401, TEXT_BAD_LOGIN);
      }
      await signIns.passed(login, request.ip);

      await app.services.operators.sweepIdleSessions();
      const id = randomBytes(32).toString('base64url');
      await app.services.operators.openSession(hashToken(id), operator.id);
      reply.setCookie(OPERATOR_COOKIE, id, cookieOptions(request));
      await desk.touch(operator.id);
      await app.audit(request, {
        action: 'session.login',
        target: operator.login,
        operator: { id: operator.id, name: operator.name },
      });
      return sessionAnswerFor(operator);
    },
  );

  app.get(STAFF_SESSION_PATH, { schema: { response: sessionAnswer } }, async (request) => {
    const operator = await app.sessionOperator(request);
    if (!operator) throw new HttpError(401, TEXT_NOT_LOGGED_IN);
    return sessionAnswerFor(operator);
  });

  app.delete(STAFF_SESSION_PATH, { schema: { response: { 200: Ok } } }, async (request, reply) => {
    const id = app.operatorCookie(request);
    if (id) {
      refuseCrossSite(request, { requireOrigin: true });
      const operator = await operators.session(hashToken(id));
      await operators.closeSession(hashToken(id));
      if (operator) {
        await desk.signedOut(operator.id);
        await app.audit(request, {
          action: 'session.logout',
          target: operator.login,
          operator: { id: operator.id, name: operator.name },
        });
      }
      // This instance's streams of the session end now; other instances hear of it from the store.
      app.live.streams.endSession(hashToken(id), 'signedout');
    }
    reply.clearCookie(OPERATOR_COOKIE, cookieOptions(request));
    return { success: true };
  });
}

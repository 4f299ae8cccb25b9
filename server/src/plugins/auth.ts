import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CLIENT_ID_PATTERN } from '@velmora/protocol';
import { HttpError, TEXTS } from '../lib/errors.ts';
import { tokenCacheKey } from '../store/clients.ts';
import type { OperatorRole, OperatorRow } from '../store/operators.ts';

export { CLIENT_ID_PATTERN };
const CLIENT_ID_RE = new RegExp(CLIENT_ID_PATTERN);

export function isClientId(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_ID_RE.test(value);
}

export function newClientId(): string {
  return 'client_' + randomBytes(16).toString('hex');
}

/** 256 random bits; only its SHA-256 is stored. */
export function newClientToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): Buffer {
  // One-shot: a Hash object per call costs more than the digest of a token.
  return hash('sha256', token, 'buffer');
}

/** The token the request carries, from "Authorization: Bearer" or else "X-Client-Token". */
export function presentedToken(request: { headers: IncomingHttpHeaders }): string | null {
  const authorization = request.headers.authorization;
  if (typeof authorization === 'string') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (match) return match[1]!;
  }
  const header = request.headers['x-client-token'];
  const token = Array.isArray(header) ? header[0] : header;
  return token && token.trim() ? token.trim() : null;
}

type ClientIdSource = (request: FastifyRequest) => unknown;

export const OPERATOR_COOKIE = 'velmora_operator';
export const OPERATOR_COOKIE_PATH = '/operator';

/**
 * Who the audit log names for a staff-key call. The key proves only that the caller holds it, not
 * which person does: a name in the body is kept beside it as a claim, never as the actor.
 */
export const KEY_ACTOR = 'clave de administración';

/** Who is behind a staff call: a console session, or the staff key (acts as an admin). */
export interface StaffIdentity {
  id: number | null;
  login: string | null;
  /** The operator's display name; for the staff key KEY_ACTOR, since the key names nobody. */
  name: string | null;
  role: OperatorRole;
  via: 'session' | 'key';
}

// Calls an agent may not make: whatever steers customers' money or reaches every phone (payment
// accounts, the greeting that opens every conversation, the platform links, the automatic
// messages, broadcasts), the published version, the APK, operators. Agents still read them. The
// audit log is an admin's alone, read or export.
const ADMIN_ONLY: [method: string, url: RegExp][] = [
  ['PUT', /\/payment-pairs$/],
  ['PUT', /\/greeting$/],
  ['PUT', /\/config$/],
  ['PUT', /\/templates$/],
  ['POST', /\/broadcasts$/],
  ['PUT', /\/version$/],
  ['PUT', /\/apk$/],
  ['*', /\/operators(?:\/|$)/],
  ['*', /\/audit(?:\.csv)?$/],
];

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function isAdminOnly(method: string, routeUrl: string): boolean {
  return ADMIN_ONLY.some(([m, re]) => (m === '*' || m === method) && re.test(routeUrl));
}

/**
 * Whether the request's Origin header names this very service: the configured public origin, or
 * else the scheme and the Host header the request came with. X-Forwarded-Host never counts: a
 * caller would choose the host the check compares against.
 */
export function sameOrigin(request: FastifyRequest, publicOrigin: string | null): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  const host = request.headers.host;
  try {
    // Both through URL, so a default port written out on one side still matches.
    const own = new URL(publicOrigin ?? `${request.protocol}://${host}`);
    const url = new URL(origin);
    return url.protocol === own.protocol && url.host === own.host;
  } catch {
    return false;
  }
}

export const TEXT_CROSS_SITE = 'Solicitud rechazada: no viene de la consola';
export const TEXT_NOT_LOGGED_IN = 'Tu sesión terminó. Ingresá de nuevo.';
export const TEXT_ADMIN_ONLY = 'Solo un administrador puede hacer esto';
export const TEXT_KEY_LIMITED =
  'Demasiados intentos con una clave de staff equivocada. Esperá unos minutos e intentá de nuevo.';

/** Wrong staff keys from one address before its key attempts are refused for the rest of the window. */
export const WRONG_KEYS_PER_ADDRESS = 20;
const WRONG_KEYS_WINDOW_MS = 15 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    clientId: string | null;
    staff: StaffIdentity | null;
  }
  interface FastifyInstance {
    authenticateClient: (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void;
    ownClient: (
      source: ClientIdSource,
    ) => (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void;
    authenticateStaff: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** Whether the request's Origin names this service (see sameOrigin). */
    ownOrigin: (request: FastifyRequest) => boolean;
    /** The operator behind the request's session cookie, or null. */
    sessionOperator: (request: FastifyRequest) => Promise<OperatorRow | null>;
    /** The session id in the request's cookie, if any. */
    operatorCookie: (request: FastifyRequest) => string | undefined;
  }
}

export default fp<{ adminKey: string | null; publicOrigin: string | null }>(
  async (app, options) => {
    app.decorate('ownOrigin', (request: FastifyRequest) => sameOrigin(request, options.publicOrigin));
    const adminDigest = options.adminKey ? hashToken(options.adminKey) : null;
    const wrongKeys = app.attempts('wrong-key:', WRONG_KEYS_PER_ADDRESS, WRONG_KEYS_WINDOW_MS);

    app.decorateRequest('clientId', null);
    app.decorateRequest('staff', null);

    // Runs before the body is read: a request without a valid token is refused unparsed. A token
    // the store already knows is settled in the same turn, without a promise.
    app.decorate(
      'authenticateClient',
      (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
        const token = presentedToken(request);
        if (!token) return done(new HttpError(401, TEXTS.missingToken));
        const hash = hashToken(token);
        const known = app.store.clients.knownClientForToken(tokenCacheKey(hash));
        if (known) {
          request.clientId = known;
          return done();
        }
        app.store.clients.clientForToken(hash).then((clientId) => {
          if (!clientId) return done(new HttpError(401, TEXTS.invalidToken));
          request.clientId = clientId;
          done();
        }, done);
      },
    );

    app.decorate(
      'ownClient',
      (source: ClientIdSource) =>
        (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
          done(source(request) !== request.clientId ? new HttpError(403, TEXTS.foreignClient) : undefined);
        },
    );

    app.decorate('operatorCookie', (request: FastifyRequest) => {
      const header = request.headers.cookie;
      return header ? app.parseCookie(header)[OPERATOR_COOKIE] : undefined;
    });

    app.decorate('sessionOperator', async (request: FastifyRequest) => {
      const id = app.operatorCookie(request);
      return id ? app.services.operators.sessionOperator(hashToken(id)) : null;
    });

    async function keyIdentity(request: FastifyRequest, reply: FastifyReply): Promise<StaffIdentity | null> {
      const header = request.headers.authorization;
      if (typeof header !== 'string') return null;
      if (!adminDigest) throw new HttpError(403, TEXTS.staffDisabled);
      // Past the limit even the right key is refused, or the address could go on guessing.
      const wait = await wrongKeys.retryAfterMs(request.ip);
      if (wait > 0) {
        app.metrics.rateLimited.inc({ kind: 'admin_key' });
        reply.header('Retry-After', Math.ceil(wait / 1000));
        throw new HttpError(429, TEXT_KEY_LIMITED);
      }
      const match = /^Bearer\s+(.+?)\s*$/i.exec(header);
      // Digests have one length, so the comparison time says nothing about the key.
      if (!match || !timingSafeEqual(hashToken(match[1]!), adminDigest)) {
        await wrongKeys.add(request.ip);
        request.log.warn({ address: request.ip }, 'wrong staff key');
        throw new HttpError(401, TEXTS.staffKey);
      }
      return { id: null, login: null, name: KEY_ACTOR, role: 'admin', via: 'key' };
    }

    app.decorate('authenticateStaff', async (request: FastifyRequest, reply: FastifyReply) => {
      let identity = await keyIdentity(request, reply);
      if (!identity) {
        const operator = await app.sessionOperator(request);
        if (!operator) throw new HttpError(401, TEXT_NOT_LOGGED_IN);
        // The cookie rides along on any request the browser makes; only the console's own pages may change things.
        if (!SAFE_METHODS.has(request.method) && !app.ownOrigin(request))
          throw new HttpError(403, TEXT_CROSS_SITE);
        identity = {
          id: operator.id,
          login: operator.login,
          name: operator.name,
          role: operator.role,
          via: 'session',
        };
      }
      if (identity.role !== 'admin' && isAdminOnly(request.method, request.routeOptions.url ?? '')) {
        throw new HttpError(403, TEXT_ADMIN_ONLY);
      }
      request.staff = identity;
    });
  },
  { name: 'velmora-auth', dependencies: ['velmora-root', 'velmora-observability'] },
);

/**
 * The name a staff line is signed with (what the customer and colleagues read): the session's
 * operator, else the name the key's caller gave. For the key that name is only a claim: the audit
 * log records KEY_ACTOR as the actor and keeps the name beside it.
 */
export function actingName(request: FastifyRequest, given: string | undefined): string | null {
  if (request.staff?.via === 'session') return request.staff.name;
  const trimmed = given?.trim();
  return trimmed ? trimmed : null;
}

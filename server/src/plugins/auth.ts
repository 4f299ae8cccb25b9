import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, TEXTS } from '../lib/errors.ts';

export const CLIENT_ID_PATTERN = '^client_[0-9a-f]{32}$';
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
  return createHash('sha256').update(token, 'utf8').digest();
}

/** The token the request carries, from "Authorization: Bearer" or else "X-Client-Token". */
export function presentedToken(request: FastifyRequest): string | null {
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

declare module 'fastify' {
  interface FastifyRequest {
    clientId: string | null;
  }
  interface FastifyInstance {
    authenticateClient: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    ownClient: (source: ClientIdSource) => (request: FastifyRequest) => Promise<void>;
    authenticateStaff: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export default fp<{ adminKey: string | null }>(
  async (app, options) => {
    const adminDigest = options.adminKey ? hashToken(options.adminKey) : null;

    app.decorateRequest('clientId', null);

    // Runs before the body is read: a request without a valid token is refused unparsed.
    app.decorate('authenticateClient', async (request: FastifyRequest) => {
      const token = presentedToken(request);
      if (!token) throw new HttpError(401, TEXTS.missingToken);
      const clientId = await app.store.clients.clientForToken(hashToken(token));
      if (!clientId) throw new HttpError(401, TEXTS.invalidToken);
      request.clientId = clientId;
    });

    app.decorate('ownClient', (source: ClientIdSource) => async (request: FastifyRequest) => {
      if (source(request) !== request.clientId) throw new HttpError(403, TEXTS.foreignClient);
    });

    app.decorate('authenticateStaff', async (request: FastifyRequest) => {
      if (!adminDigest) throw new HttpError(403, TEXTS.staffDisabled);
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? /^Bearer\s+(.+?)\s*$/i.exec(header) : null;
      // Digests have one length, so the comparison time says nothing about the key.
      if (!match || !timingSafeEqual(hashToken(match[1]!), adminDigest)) {
        throw new HttpError(401, TEXTS.staffKey);
      }
    });
  },
  { name: 'velmora-auth', dependencies: ['velmora-db'] },
);

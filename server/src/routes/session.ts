/*
 * Gives a phone its client id and the token that goes with it. A request passes the rate limits
 * first; then a token that already belongs to the claimed id is confirmed, and otherwise a fresh
 * one is issued for the claimed id or for a new one. Limits run before the token lookup, so
 * refused calls never reach the store.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, TEXTS } from '../lib/errors.ts';
import { MOBILE_API } from '../lib/frontController.ts';
import { hashToken, isClientId, newClientId, newClientToken, presentedToken } from '../plugins/auth.ts';
import type { SessionLimits } from '../settings.ts';

interface SessionBody {
  client_id?: string;
}

export default async function sessionRoutes(app: FastifyInstance, options: { limits: SessionLimits }) {
  const { windowMs } = options.limits;
  const byAddress = app.createRateLimit({ max: options.limits.perAddress, timeWindow: windowMs });
  // Keyed by the id being claimed, so one phone's id cannot be worn out from many addresses either.
  const byClient = app.createRateLimit({
    max: options.limits.perClient,
    timeWindow: windowMs,
    keyGenerator: (request) => `claim:${(request.body as SessionBody).client_id}`,
  });
  const { clients } = app.store;

  app.post<{ Body: SessionBody }>(
    `${MOBILE_API}/clients/session`,
    {
      schema: {
        body: {
          type: 'object',
          properties: { client_id: { type: 'string', maxLength: 200 } },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              success: { type: 'boolean' },
              token_reused: { type: 'boolean' },
              client_id: { type: 'string' },
              client_token: { type: 'string' },
            },
          },
        },
      },
    },
    async (request, reply) => {
      // A missing or malformed id is not an error: it counts as no claim, and the phone gets a new
      // id.
      const claimed = isClientId(request.body.client_id) ? request.body.client_id : null;
      // The per-client limiter runs only for a valid id, so calls without one do not share a
      // counter. An address over its limit is refused before the client's counter is touched.
      for (const limiter of claimed === null ? [byAddress] : [byAddress, byClient]) {
        const verdict = await limiter(request);
        // In this plugin isAllowed means the request is on the allow list, not that it is under
        // the limit; isExceeded tells that.
        if (!verdict.isAllowed && verdict.isExceeded) {
          reply.header('Retry-After', verdict.ttlInSeconds);
          throw new HttpError(429, TEXTS.tooManyClaims);
        }
      }
      const token = presentedToken(request);
      // The token must belong to the very id claimed. No client_token is sent back, as the phone
      // already holds it.
      if (claimed && token && (await clients.clientForToken(hashToken(token))) === claimed) {
        return { success: true, token_reused: true, client_id: claimed };
      }
      // The client id is the phone's long-term secret: whoever holds it gets a fresh token for it.
      const clientId = claimed ?? newClientId();
      const fresh = newClientToken();
      // Only the hash is handed over for keeping; the plain token leaves in this answer.
      await app.services.clients.claimToken(hashToken(fresh), clientId);
      return { success: true, token_reused: false, client_id: clientId, client_token: fresh };
    },
  );
}

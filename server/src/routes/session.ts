import type { FastifyInstance } from 'fastify';
import { HttpError, TEXTS } from '../lib/errors.ts';
import { MOBILE_API } from '../lib/frontController.ts';
import { FixedWindowLimiter } from '../lib/rateLimit.ts';
import { hashToken, isClientId, newClientId, newClientToken, presentedToken } from '../plugins/auth.ts';
import type { SessionLimits } from '../settings.ts';

interface SessionBody {
  client_id?: string;
}

export default async function sessionRoutes(app: FastifyInstance, options: { limits: SessionLimits }) {
  const byClient = new FixedWindowLimiter(options.limits.perClient, options.limits.windowMs);
  const byAddress = new FixedWindowLimiter(options.limits.perAddress, options.limits.windowMs);
  const { clients } = app.repos;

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
    async (request) => {
      const claimed = isClientId(request.body.client_id) ? request.body.client_id : null;
      if (!byAddress.take(request.ip) || (claimed !== null && !byClient.take(claimed))) {
        throw new HttpError(429, TEXTS.tooManyClaims);
      }
      const token = presentedToken(request);
      if (claimed && token && clients.clientForToken(hashToken(token)) === claimed) {
        return { success: true, token_reused: true, client_id: claimed };
      }
      // The client id is the phone's long-term secret: whoever holds it gets a fresh token for it.
      const clientId = claimed ?? newClientId();
      const fresh = newClientToken();
      clients.ensure(clientId);
      clients.addToken(hashToken(fresh), clientId);
      return { success: true, token_reused: false, client_id: clientId, client_token: fresh };
    },
  );
}

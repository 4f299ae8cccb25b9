import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, TEXTS } from '../lib/errors.ts';
import { MOBILE_API } from '../lib/frontController.ts';
import { FixedWindowLimiter } from '../lib/rateLimit.ts';
import { hashToken, isClientId, newClientId, newClientToken, presentedToken } from '../plugins/auth.ts';
import type { SessionLimits } from '../settings.ts';
import { clientIdSchema, okSchema } from './schemas.ts';

interface SessionBody {
  client_id?: string;
}

interface RegisterBody {
  client_id: string;
  fcm_token: string;
  platform: string;
  app_audience: string;
}

const fcmTokenSchema = { type: 'string', minLength: 1, maxLength: 4096, pattern: '^\\S+$' } as const;

export default async function sessionRoutes(app: FastifyInstance, options: { limits: SessionLimits }) {
  const byClient = new FixedWindowLimiter(options.limits.perClient, options.limits.windowMs);
  const byAddress = new FixedWindowLimiter(options.limits.perAddress, options.limits.windowMs);
  const { clients, devices } = app.repos;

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

  app.post<{ Body: RegisterBody }>(
    `${MOBILE_API}/devices/register`,
    {
      onRequest: app.authenticateClient,
      preHandler: app.ownClient((request: FastifyRequest) => (request.body as RegisterBody).client_id),
      schema: {
        body: {
          type: 'object',
          required: ['client_id', 'fcm_token'],
          properties: {
            client_id: clientIdSchema,
            fcm_token: fcmTokenSchema,
            platform: { type: 'string', enum: ['android', 'ios', 'web'], default: 'android' },
            app_audience: { type: 'string', pattern: '^[a-z_]{1,40}$', default: 'client' },
          },
        },
        response: { 200: okSchema },
      },
      config: {
        fieldErrors: {
          client_id: 'Falta un client_id válido',
          fcm_token: 'Falta un token de notificaciones válido',
          platform: 'Plataforma del dispositivo no admitida',
          app_audience: 'Audiencia de la app inválida',
        },
      },
    },
    async (request) => {
      const { client_id, fcm_token, platform, app_audience } = request.body;
      devices.register(fcm_token, client_id, platform, app_audience);
      return { success: true };
    },
  );

  app.post<{ Body: { fcm_token: string } }>(
    `${MOBILE_API}/devices/unregister`,
    {
      onRequest: app.authenticateClient,
      schema: {
        body: {
          type: 'object',
          required: ['fcm_token'],
          properties: { fcm_token: fcmTokenSchema },
        },
        response: {
          200: { type: 'object', properties: { success: { type: 'boolean' }, removed: { type: 'boolean' } } },
        },
      },
      config: { fieldErrors: { fcm_token: 'Falta un token de notificaciones válido' } },
    },
    async (request) => {
      // Only the caller's own device row goes; another client's token is left alone and not revealed.
      const removed = devices.unregisterOwn(request.body.fcm_token, request.clientId!);
      return { success: true, removed };
    },
  );
}

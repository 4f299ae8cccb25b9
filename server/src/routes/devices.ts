/*
 * Registers and removes push notification tokens for a client's devices. Registration checks that
 * the body's client_id belongs to the caller and hands the token to the device service with the
 * per-client limit from settings. Removal goes straight to the store and takes the client from the
 * request itself.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MOBILE_API } from '../lib/frontController.ts';
import type { ClientLimits } from '../settings.ts';
import { okSchema } from './responses.ts';
import { clientIdSchema } from './schemas.ts';

/**
 * platform and app_audience are not optional here although the schema does not require them: its
 * defaults fill them in before the handler runs, so a body without platform arrives as "android".
 */
interface RegisterBody {
  client_id: string;
  fcm_token: string;
  platform: string;
  app_audience: string;
}

/**
 * Whitespace is refused anywhere in the token, so handlers can use it without trimming.
 */
const fcmTokenSchema = { type: 'string', minLength: 1, maxLength: 4096, pattern: '^\\S+$' } as const;

/** Push tokens of the caller's app installs. */
export default async function deviceRoutes(app: FastifyInstance, options: { limits: ClientLimits }) {
  const { devices } = app.store;

  app.post<{ Body: RegisterBody }>(
    `${MOBILE_API}/devices/register`,
    {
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
      await app.services.devices.register(
        fcm_token,
        client_id,
        platform,
        app_audience,
        options.limits.devicesPerClient,
      );
      return { success: true };
    },
  );

  // The body names no client, so there is no ownClient check; ownership is settled by the removal
  // itself.
  app.post<{ Body: { fcm_token: string } }>(
    `${MOBILE_API}/devices/unregister`,
    {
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
      const removed = await devices.unregisterOwn(request.body.fcm_token, request.clientId!);
      // success stays true when nothing was removed; only removed tells the two cases apart.
      return { success: true, removed };
    },
  );
}

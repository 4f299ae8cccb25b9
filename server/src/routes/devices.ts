import {
  DeviceRegisterBody,
  DeviceUnregisterAnswer,
  DeviceUnregisterBody,
  OkAnswer,
} from '@velmora/protocol/wire';
import type { FastifyRequest } from 'fastify';
import { MOBILE_API } from '../lib/frontController.ts';
import type { ClientLimits } from '../settings.ts';
import type { TypedApp } from './schemas.ts';

/** Push tokens of the caller's app installs. */
export default async function deviceRoutes(app: TypedApp, options: { limits: ClientLimits }) {
  const { devices } = app.store;

  app.post(
    `${MOBILE_API}/devices/register`,
    {
      preHandler: app.ownClient(
        (request: FastifyRequest) => (request.body as { client_id: string }).client_id,
      ),
      schema: {
        body: DeviceRegisterBody,
        response: { 200: OkAnswer },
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

  app.post(
    `${MOBILE_API}/devices/unregister`,
    {
      schema: {
        body: DeviceUnregisterBody,
        response: { 200: DeviceUnregisterAnswer },
      },
      config: { fieldErrors: { fcm_token: 'Falta un token de notificaciones válido' } },
    },
    async (request) => {
      // Only the caller's own device row goes; another client's token is left alone and not revealed.
      const removed = await devices.unregisterOwn(request.body.fcm_token, request.clientId!);
      return { success: true, removed };
    },
  );
}

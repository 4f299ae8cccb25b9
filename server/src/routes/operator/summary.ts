import { Type } from 'typebox';
import { BROADCAST_AUDIENCE } from '../../services/push.ts';
import type { TypedApp } from '../schemas.ts';

/** Counts the console shows in its navigation and before a broadcast. */
export default async function summaryRoutes(app: TypedApp) {
  const { devices, staffConversations, transactions } = app.store;

  app.get(
    '/summary',
    {
      schema: {
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            waiting: Type.Integer(),
            pending_requests: Type.Integer(),
          }),
        },
      },
    },
    async () => ({
      success: true,
      waiting: await staffConversations.waitingCount(),
      pending_requests: await transactions.allPendingCount(),
    }),
  );

  app.get(
    '/devices/count',
    { schema: { response: { 200: Type.Object({ success: Type.Boolean(), devices: Type.Integer() }) } } },
    async () => ({ success: true, devices: await devices.countForAudience(BROADCAST_AUDIENCE) }),
  );
}

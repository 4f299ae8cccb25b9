/*
 * Answers with live counts from three stores: waiting conversations, pending requests, and devices
 * that a broadcast would reach. Nothing is kept between requests, so each call queries the store
 * again.
 */
import type { FastifyInstance } from 'fastify';
import { BROADCAST_AUDIENCE } from '../../plugins/push.ts';

/** Counts the console shows in its navigation and before a broadcast. */
export default async function summaryRoutes(app: FastifyInstance) {
  const { devices, staffConversations, transactions } = app.store;

  app.get(
    '/summary',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              success: { type: 'boolean' },
              waiting: { type: 'integer' },
              pending_requests: { type: 'integer' },
            },
          },
        },
      },
    },
    async () => ({
      success: true,
      waiting: await staffConversations.waitingCount(),
      pending_requests: await transactions.allPendingCount(),
    }),
  );

  // Counts with the `BROADCAST_AUDIENCE` constant from the push plugin. Another audience here
  // would make the number shown before a broadcast disagree with that constant.
  app.get(
    '/devices/count',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { success: { type: 'boolean' }, devices: { type: 'integer' } } },
        },
      },
    },
    async () => ({ success: true, devices: await devices.countForAudience(BROADCAST_AUDIENCE) }),
  );
}

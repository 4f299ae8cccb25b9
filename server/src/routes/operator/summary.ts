/*
 * Registers two GET routes that answer with plain counts for the staff console. The summary waits
 * for the desk settings, then reads the conversation queue and the pending requests side by side,
 * since neither needs the other. The device count uses the audience constant exported by the push
 * service, so the two agree on who a broadcast addresses.
 */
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
            /** "Fuera de plazo": waiting longer than the desk's threshold. */
            overdue: Type.Integer(),
            /** Waiting longer than three times the threshold. */
            overdue_severe: Type.Integer(),
          }),
        },
      },
    },
    async () => {
      // Stored in seconds while the queue works in milliseconds: a threshold of 300 is passed on
      // as 300000.
      const { wait_threshold_s: threshold } = await app.services.desk.settings();
      const [queue, pending] = await Promise.all([
        staffConversations.queue(Date.now(), threshold * 1000),
        transactions.allPendingCount(),
      ]);
      return {
        success: true,
        waiting: queue.waiting,
        pending_requests: pending,
        overdue: queue.late,
        overdue_severe: queue.severe,
      };
    },
  );

  app.get(
    '/devices/count',
    { schema: { response: { 200: Type.Object({ success: Type.Boolean(), devices: Type.Integer() }) } } },
    async () => ({ success: true, devices: await devices.countForAudience(BROADCAST_AUDIENCE) }),
  );
}

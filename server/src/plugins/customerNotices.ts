import fp from 'fastify-plugin';
import type { DeliverNotice } from '../services/customerNotices.ts';

declare module 'fastify' {
  interface FastifyInstance {
    customerNotices: {
      /** A staff line from the operator in the customer's conversation, then the chat push. */
      deliver: DeliverNotice;
      /** Sends the held messages whose window has passed (the timer calls it; tests call it with a time). */
      deliverDue(nowMs?: number): Promise<number>;
    };
  }
}

/** sweepMs: how often held messages are looked at, so one goes out about that long after its window ends. */
export default fp<{ sweepMs: number }>(
  async (app, options) => {
    const deliver: DeliverNotice = async (notice) => {
      const stored = await app.services.conversations.append(notice.client_id, {
        sender: 'operator',
        message: notice.text,
        operatorName: notice.operator_name,
        // A notice about a request is not an answer to what the customer asked in the chat.
        kind: 'automatic',
      });
      await app.push.chatReply(notice.client_id, stored.conversation_id, notice.text);
    };
    const deliverDue = (nowMs?: number) => app.services.customerNotices.deliverDue(deliver, nowMs);
    app.decorate('customerNotices', { deliver, deliverDue });

    let timer: NodeJS.Timeout | null = null;
    let running = false;
    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        if (running) return;
        running = true;
        deliverDue()
          .catch((error) => app.log.error({ err: error }, 'held customer messages not sent'))
          .finally(() => {
            running = false;
          });
      }, options.sweepMs);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer);
    });
  },
  { name: 'customer-notices', dependencies: ['velmora-push'] },
);

import type { FastifyInstance } from 'fastify';
import { perOperatorLimit } from '../../plugins/limits.ts';
import type { StaffLimits } from '../../settings.ts';

export const TEXT_TOO_MANY_BROADCASTS =
  'Ya se enviaron muchos avisos en la última hora. Esperá un rato antes de enviar otro.';

/** Notices to every device, and the log of pushes sent. */
export default async function broadcastRoutes(app: FastifyInstance, options: { limits: StaffLimits }) {
  const { pushes } = app.store;

  app.post<{ Body: { title: string; body: string } }>(
    '/broadcasts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'body'],
          properties: {
            title: { type: 'string', minLength: 1, maxLength: 120, pattern: '\\S' },
            body: { type: 'string', minLength: 1, maxLength: 1000, pattern: '\\S' },
          },
        },
      },
      config: {
        fieldErrors: { title: 'Falta el título del aviso', body: 'Falta el texto del aviso' },
        // Every phone gets each one: the count is for all staff together.
        rateLimit: perOperatorLimit(
          options.limits.broadcastsPerHour,
          60 * 60_000,
          TEXT_TOO_MANY_BROADCASTS,
          true,
        ),
      },
    },
    async (request) => {
      const {
        noticeId,
        devices: count,
        pushId,
      } = await app.push.broadcast(request.body.title.trim(), request.body.body.trim());
      await app.audit(request, {
        action: 'broadcast.send',
        target: noticeId,
        after: { title: request.body.title.trim(), body: request.body.body.trim(), devices: count },
      });
      return { success: true, notice_id: noticeId, devices: count, push_id: pushId };
    },
  );

  app.get<{ Querystring: { limit: number } }>(
    '/pushes',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 } },
        },
      },
    },
    async (request) => ({ success: true, pushes: await pushes.list(request.query.limit) }),
  );
}

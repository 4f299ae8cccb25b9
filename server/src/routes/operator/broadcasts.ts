import type { FastifyInstance } from 'fastify';

/** Notices to every device, and the log of pushes sent. */
export default async function broadcastRoutes(app: FastifyInstance) {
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
      config: { fieldErrors: { title: 'Falta el título del aviso', body: 'Falta el texto del aviso' } },
    },
    async (request) => {
      const {
        noticeId,
        devices: count,
        pushId,
      } = await app.push.broadcast(request.body.title.trim(), request.body.body.trim());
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

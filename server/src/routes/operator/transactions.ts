import type { FastifyInstance } from 'fastify';

export default async function transactionRoutes(app: FastifyInstance) {
  const { transactions } = app.repos;

  app.get<{ Querystring: { limit: number; before_id?: number } }>(
    '/transactions',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: 1000, default: 200 },
            before_id: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => ({
      success: true,
      transactions: transactions.list(request.query.limit, request.query.before_id).map((row) => ({
        ...row,
        client_chat_started: row.client_chat_started === null ? null : row.client_chat_started === 1,
      })),
    }),
  );
}

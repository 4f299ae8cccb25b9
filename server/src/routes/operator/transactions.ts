import type { FastifyInstance } from 'fastify';
import { decodeCursor, encodeCursor, PAGE_DEFAULT, pageFieldErrors } from '../../lib/cursor.ts';

// Automation may read larger pages than the console does.
const TRANSACTIONS_PAGE_MAX = 1000;

const isTransactionCursor = (v: unknown[]): v is [number] => v.length === 1 && Number.isSafeInteger(v[0]) && (v[0] as number) > 0;

export default async function transactionRoutes(app: FastifyInstance) {
  const { transactions } = app.store;

  app.get<{ Querystring: { limit: number; before?: string; before_id?: number } }>(
    '/transactions',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: TRANSACTIONS_PAGE_MAX, default: PAGE_DEFAULT },
            before: { type: 'string', maxLength: 200, pattern: '^[A-Za-z0-9_-]+$' },
            before_id: { type: 'integer', minimum: 1 },
          },
        },
      },
      config: {
        fieldErrors: {
          ...pageFieldErrors,
          limit: `limit debe ser un número entre 1 y ${TRANSACTIONS_PAGE_MAX}`,
          before_id: 'before_id debe ser un número entero mayor que 0',
        },
      },
    },
    async (request) => {
      const { limit, before, before_id: beforeId } = request.query;
      const beforeKey = before === undefined ? beforeId : decodeCursor(before, isTransactionCursor)[0];
      const rows = await transactions.list(limit + 1, beforeKey);
      const page = rows.slice(0, limit);
      return {
        success: true,
        transactions: page.map((row) => ({
          ...row,
          client_chat_started: row.client_chat_started === null ? null : row.client_chat_started === 1,
        })),
        next_before: rows.length > limit ? encodeCursor([page[page.length - 1]!.id]) : null,
      };
    },
  );
}

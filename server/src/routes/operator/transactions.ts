import type { FastifyInstance } from 'fastify';
import { decodeCursor, encodeCursor, PAGE_DEFAULT, pageFieldErrors } from '../../lib/cursor.ts';
import { HttpError } from '../../lib/errors.ts';
import { actingName } from '../../plugins/auth.ts';
import type {
  TransactionRow,
  StatusChange,
  TransactionFilters,
  TransactionStatus,
} from '../../store/transactions.ts';
import { clientIdSchema, PLATFORM_KEYS, uploadNameFromPath } from '../schemas.ts';

// Automation may read larger pages than the console does.
const TRANSACTIONS_PAGE_MAX = 1000;

const isTransactionCursor = (v: unknown[]): v is [number] =>
  v.length === 1 && Number.isSafeInteger(v[0]) && (v[0] as number) > 0;

type ListQuery = TransactionFilters & { limit: number; before?: string; before_id?: number };

export const TRANSACTION_NOT_FOUND = 'Ese pedido no existe';

export default async function transactionRoutes(app: FastifyInstance) {
  const { transactions } = app.store;

  /** A request as staff read it: booleans as booleans, its receipt's address and its status history. */
  function staffView(row: TransactionRow, history: StatusChange[]) {
    // Credit and user-creation requests carry the receipt's stored path in `dni`.
    const receipt = row.kind === 'prize' ? null : uploadNameFromPath(row.dni ?? '');
    return {
      ...row,
      client_chat_started: row.client_chat_started === null ? null : row.client_chat_started === 1,
      receipt_url: receipt ? `/uploads/${receipt}` : null,
      history,
    };
  }

  async function viewsOf(ids: number[]) {
    const histories = await transactions.histories(ids);
    const rows = await transactions.findMany(ids);
    return rows.map((row) => staffView(row, histories.get(row.id) ?? []));
  }

  app.get<{ Querystring: ListQuery }>(
    '/transactions',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: TRANSACTIONS_PAGE_MAX, default: PAGE_DEFAULT },
            before: { type: 'string', maxLength: 200, pattern: '^[A-Za-z0-9_-]+$' },
            before_id: { type: 'integer', minimum: 1 },
            status: { type: 'string', enum: ['pending', 'done', 'rejected'] },
            kind: { type: 'string', enum: ['recharge', 'user_creation', 'prize'] },
            platform: { type: 'string', enum: [...PLATFORM_KEYS] },
            client_id: clientIdSchema,
          },
        },
      },
      config: {
        fieldErrors: {
          ...pageFieldErrors,
          limit: `limit debe ser un número entre 1 y ${TRANSACTIONS_PAGE_MAX}`,
          before_id: 'before_id debe ser un número entero mayor que 0',
          status: 'El estado debe ser pending, done o rejected',
          kind: 'El tipo debe ser recharge, user_creation o prize',
          platform: `La plataforma debe ser ${PLATFORM_KEYS.join(', ')}`,
          client_id: 'El client_id no es válido',
        },
      },
    },
    async (request) => {
      const { limit, before, before_id: beforeId, ...filters } = request.query;
      const beforeKey = before === undefined ? beforeId : decodeCursor(before, isTransactionCursor)[0];
      // One row more than asked says whether another page follows.
      const ids = await transactions.matchingIds(filters, limit + 1, beforeKey);
      const page = ids.slice(0, limit);
      return {
        success: true,
        transactions: await viewsOf(page),
        next_before: ids.length > limit ? encodeCursor([page[page.length - 1]!]) : null,
      };
    },
  );

  app.post<{
    Params: { id: number };
    Body: { status: Exclude<TransactionStatus, 'pending'>; note?: string; operator_name?: string };
  }>(
    '/transactions/:id/status',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } },
        body: {
          type: 'object',
          required: ['status'],
          properties: {
            status: { type: 'string', enum: ['done', 'rejected'] },
            note: { type: 'string', maxLength: 500 },
            operator_name: { type: 'string', maxLength: 100 },
          },
        },
      },
      config: {
        fieldErrors: {
          status: 'El estado debe ser done o rejected',
          note: 'La nota admite hasta 500 caracteres',
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      const name = actingName(request, request.body.operator_name);
      if (!name) throw new HttpError(400, 'Falta el nombre del operador');
      const note = request.body.note?.trim() || null;
      const outcome = await app.services.transactions.setStatus(id, request.body.status, note, {
        id: request.staff?.id ?? null,
        name,
      });
      if (outcome === 'missing') throw new HttpError(404, TRANSACTION_NOT_FOUND);
      if (outcome === 'unchanged') {
        const text =
          request.body.status === 'done' ? 'El pedido ya estaba acreditado' : 'El pedido ya estaba rechazado';
        throw new HttpError(409, text);
      }
      return { success: true, transaction: (await viewsOf([id]))[0] };
    },
  );
}

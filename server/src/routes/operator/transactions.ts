import { FIELD_LIMITS, PLATFORM_KEYS } from '@velmora/protocol';
import { ClientId, filledDefaults, textChoice, TRANSACTION_KINDS } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { decodeCursor, encodeCursor, PAGE_DEFAULT, PageCursor, pageFieldErrors } from '../../lib/cursor.ts';
import { HttpError } from '../../lib/errors.ts';
import { actingName } from '../../plugins/auth.ts';
import type { StatusChange, TransactionRow, TransactionStatus } from '../../store/transactions.ts';
import { uploadNameFromPath, type TypedApp } from '../schemas.ts';
import { STATUSES, TransactionAnswer, TransactionPage } from './answers.ts';

// Automation may read larger pages than the console does.
const TRANSACTIONS_PAGE_MAX = 1000;

const isTransactionCursor = (v: unknown[]): v is [number] =>
  v.length === 1 && Number.isSafeInteger(v[0]) && (v[0] as number) > 0;

export const TRANSACTION_NOT_FOUND = 'Ese pedido no existe';

export default async function transactionRoutes(app: TypedApp) {
  const { transactions } = app.store;

  /** A request as staff read it: booleans as booleans, its receipt's address and its status history. */
  function staffView(row: TransactionRow, history: StatusChange[]) {
    // Credit and user-creation requests carry the receipt's stored path in `dni`.
    const receipt = row.kind === 'prize' ? null : uploadNameFromPath(row.dni ?? '');
    return {
      ...row,
      status: row.status as TransactionStatus,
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

  app.get(
    '/transactions',
    {
      schema: {
        querystring: filledDefaults(
          Type.Object({
            limit: Type.Integer({ minimum: 1, maximum: TRANSACTIONS_PAGE_MAX, default: PAGE_DEFAULT }),
            before: Type.Optional(PageCursor),
            before_id: Type.Optional(Type.Integer({ minimum: 1 })),
            status: Type.Optional(textChoice(STATUSES)),
            kind: Type.Optional(textChoice(TRANSACTION_KINDS)),
            platform: Type.Optional(textChoice(PLATFORM_KEYS)),
            client_id: Type.Optional(ClientId),
          }),
        ),
        response: { 200: TransactionPage },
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

  app.post(
    '/transactions/:id/status',
    {
      schema: {
        params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
        body: Type.Object({
          status: textChoice(['done', 'rejected']),
          note: Type.Optional(Type.String({ maxLength: 500 })),
          operator_name: Type.Optional(Type.String({ maxLength: FIELD_LIMITS.operatorName })),
        }),
        response: { 200: TransactionAnswer },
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

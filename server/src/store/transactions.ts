import {
  FILED_TRANSACTION_FIELDS,
  TRANSACTION_STATUS_FIELDS,
  TRANSACTION_STATUSES as STATUSES,
} from '@velmora/protocol/wire';
import type { Insertable, Selectable } from 'kysely';
import type { StoreContext } from './context.ts';
import { columnList } from './columns.ts';
import type { TransactionsTable, TransactionStatus } from './database.ts';

export type { TransactionStatus } from './database.ts';
export type TransactionKind = TransactionsTable['kind'];
export const TRANSACTION_STATUSES: readonly TransactionStatus[] = STATUSES;

type FiledColumn = keyof typeof FILED_TRANSACTION_FIELDS;
type Flags<T, K extends keyof T> = Omit<T, K> & { [F in K]?: boolean | null };

/** A request as the service files it; flags as booleans, stored as 0/1. */
export type NewTransaction = Flags<
  Pick<Insertable<TransactionsTable>, FiledColumn | 'client_request_id'>,
  'client_chat_started'
>;

/** The columns a request is recorded with, in the order the list shows them. */
export const COLUMNS = Object.keys(FILED_TRANSACTION_FIELDS) as FiledColumn[];

const LIST_COLUMNS = [
  'id',
  ...COLUMNS,
  ...(Object.keys(TRANSACTION_STATUS_FIELDS) as (keyof typeof TRANSACTION_STATUS_FIELDS)[]),
  'created_at',
] as const;

/** A request as staff read it, before the backend adds what it reads off it. */
export type TransactionRow = Pick<Selectable<TransactionsTable>, (typeof LIST_COLUMNS)[number]>;

/**
 * Except for `operator_id`, which `setStatus` adds, these names are the columns of the history
 * table. A new field here is written there as well, through the spread.
 */
export interface StatusChange {
  status: TransactionStatus;
  note: string | null;
  operator_name: string | null;
  at: string;
}

export interface TransactionFilters {
  status?: TransactionStatus;
  kind?: TransactionKind;
  platform?: string;
  client_id?: string;
  id?: number;
  /** Only requests whose receipt reading found something ("Con observaciones"). */
  findings?: boolean;
}

const HISTORY_COLUMNS = columnList<StatusChange>()(['status', 'note', 'operator_name', 'at']);

/** The filed fields as their columns hold them. */
function filedValues(input: NewTransaction) {
  const values: Record<string, unknown> = {};
  for (const column of COLUMNS) {
    const value = input[column];
    values[column] = typeof value === 'boolean' ? (value ? 1 : 0) : (value ?? null);
  }
  return values as Pick<Insertable<TransactionsTable>, FiledColumn>;
}

/**
 * Each name must be a key of `TransactionFilters` and a column of the table, as `matchingIds` uses
 * it for both.
 */
const FILTERS = ['status', 'kind', 'platform', 'client_id', 'id'] as const;

/** Service requests and their status history. */
export function transactionsStore({ db }: StoreContext) {
  const rows = () => db.selectFrom('transactions').select(LIST_COLUMNS);
  const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
    Number((await query.executeTakeFirstOrThrow()).n);

  return {
    /** When a client's newest request for a phone (by its key) was made, in ms; null when there is none. */
    async latestForPhone(phoneKey: string, clientId: string): Promise<number | null> {
      const row = await db
        .selectFrom('transactions')
        .select((eb) => eb.fn.max('created_ms').as('created_ms'))
        .where('phone_key', '=', phoneKey)
        .where('client_id', '=', clientId)
        .executeTakeFirst();
      return row?.created_ms ?? null;
    },
    /** The clients that filed for a phone since `sinceMs`, each with its last filing in that time. */
    clientsOfPhone: (phoneKey: string, sinceMs: number): Promise<{ client_id: string; last_ms: number }[]> =>
      db
        .selectFrom('transactions')
        .select((eb) => ['client_id', eb.fn.max('created_ms').as('last_ms')])
        .where('phone_key', '=', phoneKey)
        .where('created_ms', '>=', sinceMs)
        .groupBy('client_id')
        .execute(),
    /** The phones a client used since `sinceMs`, each with its first use in that time. */
    phonesOfClient: (clientId: string, sinceMs: number): Promise<{ phone_key: string; first_ms: number }[]> =>
      db
        .selectFrom('transactions')
        .select((eb) => ['phone_key', eb.fn.min('created_ms').as('first_ms')])
        .where('client_id', '=', clientId)
        .where('created_ms', '>=', sinceMs)
        .groupBy('phone_key')
        .execute(),
    async insert(input: NewTransaction, phoneKey: string, now: { at: string; ms: number }): Promise<number> {
      const values: Insertable<TransactionsTable> = {
        ...filedValues(input),
        phone_key: phoneKey,
        created_at: now.at,
        created_ms: now.ms,
        client_request_id: input.client_request_id ?? null,
      };
      const made = await db
        .insertInto('transactions')
        .values(values)
        .returning('id')
        .executeTakeFirstOrThrow();
      return made.id;
    },
    /** The request this client's phone filed under its own id, if any. */
    byClientRequestId: (
      clientId: string,
      clientRequestId: string,
    ): Promise<Pick<TransactionRow, 'id' | 'status' | 'kind' | 'dni'> | undefined> =>
      db
        .selectFrom('transactions')
        .select(['id', 'status', 'kind', 'dni'])
        .where('client_id', '=', clientId)
        .where('client_request_id', '=', clientRequestId)
        .executeTakeFirst(),
    /** Puts a receipt on a request filed without one. */
    async setReceipt(id: number, receipt: string): Promise<void> {
      await db.updateTable('transactions').set({ dni: receipt }).where('id', '=', id).execute();
    },
    /**
     * The client's "[DATOS]" summaries, sent under a request id before `beforeAt`, for which no record
     * with that id came: the summary goes out first, so its record may have been lost on the way.
     */
    unrecordedSummaries: (
      clientId: string,
      beforeAt: string,
    ): Promise<{ id: number; client_message_id: string | null; message: string; created_at: string }[]> =>
      db
        .selectFrom('messages as m')
        .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
        .select(['m.id', 'm.client_message_id', 'm.message', 'm.created_at'])
        .where('c.client_id', '=', clientId)
        .where('m.sender', '=', 'client')
        .where('m.client_message_id', 'is not', null)
        .where('m.message', 'like', '[DATOS]%')
        .where('m.created_at', '<', beforeAt)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('transactions as t')
                .select('t.id')
                .whereRef('t.client_id', '=', 'c.client_id')
                .whereRef('t.client_request_id', '=', 'm.client_message_id'),
            ),
          ),
        )
        .orderBy('m.id', 'desc')
        .limit(20)
        .execute(),
    pendingCount: (clientId: string, kind: TransactionKind) =>
      count(
        db
          .selectFrom('transactions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('client_id', '=', clientId)
          .where('kind', '=', kind)
          .where('status', '=', 'pending'),
      ),
    allPendingCount: () =>
      count(
        db
          .selectFrom('transactions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 'pending'),
      ),
    /** Newest first, strictly before the given id (the index is the primary key). */
    list: (limit: number, beforeId = Number.MAX_SAFE_INTEGER): Promise<TransactionRow[]> =>
      rows().where('id', '<', beforeId).orderBy('id', 'desc').limit(limit).execute(),
    find: (id: number): Promise<TransactionRow | undefined> => rows().where('id', '=', id).executeTakeFirst(),
    /** The stored rows of these ids, in the order given; missing ids are left out. */
    async findMany(ids: number[]): Promise<TransactionRow[]> {
      if (ids.length === 0) return [];
      const found = await rows().where('id', 'in', ids).execute();
      const byId = new Map(found.map((row) => [row.id, row]));
      return ids.flatMap((id) => byId.get(id) ?? []);
    },
    /**
     * Ids of the newest requests matching every given filter, below `beforeId`; with `oldest`, the
     * oldest first, above `beforeId` (the cursor names the last row either way).
     */
    async matchingIds(
      filters: TransactionFilters,
      limit: number,
      beforeId?: number,
      oldest = false,
    ): Promise<number[]> {
      let query = db
        .selectFrom('transactions')
        .select('id')
        .where('id', oldest ? '>' : '<', beforeId ?? (oldest ? 0 : Number.MAX_SAFE_INTEGER));
      for (const key of FILTERS) {
        const value = filters[key];
        if (value !== undefined) query = query.where(key, '=', value);
      }
      if (filters.findings)
        query = query.where(({ exists, selectFrom }) =>
          exists(
            selectFrom('receipt_findings as f')
              .select('f.id')
              .whereRef('f.transaction_id', '=', 'transactions.id'),
          ),
        );
      return (
        await query
          .orderBy('id', oldest ? 'asc' : 'desc')
          .limit(limit)
          .execute()
      ).map((row) => row.id);
    },
    status: async (id: number): Promise<TransactionStatus | undefined> =>
      (await db.selectFrom('transactions').select('status').where('id', '=', id).executeTakeFirst())?.status,
    async setStatus(id: number, change: StatusChange & { operator_id: number | null }): Promise<void> {
      await db
        .updateTable('transactions')
        .set({
          status: change.status,
          status_by: change.operator_name,
          status_at: change.at,
          status_note: change.note,
        })
        .where('id', '=', id)
        .execute();
      await db
        .insertInto('transaction_status_history')
        .values({ transaction_id: id, ...change })
        .execute();
    },
    /** Every status change of the given requests, oldest first, by request id. */
    async histories(ids: number[]): Promise<Map<number, StatusChange[]>> {
      const out = new Map<number, StatusChange[]>(ids.map((id) => [id, []]));
      if (ids.length === 0) return out;
      const changes = await db
        .selectFrom('transaction_status_history')
        .select(['transaction_id', ...HISTORY_COLUMNS])
        .where('transaction_id', 'in', ids)
        .orderBy('id')
        .execute();
      for (const { transaction_id, ...change } of changes) out.get(transaction_id)?.push(change);
      return out;
    },
  };
}

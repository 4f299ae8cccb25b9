/*
 * Stores service requests, each change of their status, and the lookups made over them. `insert`
 * creates a row from the shared column list, `setStatus` changes it and adds to the history table,
 * and `histories` reads that table back. Lists are paged by id, newest first: the caller passes
 * the lowest id it has as the next upper bound. `matchingIds` returns ids only, in an order that
 * `findMany` keeps when it loads the rows.
 */
import type { StoreContext } from './context.ts';

export type TransactionKind = 'recharge' | 'user_creation' | 'prize';
export type TransactionStatus = 'pending' | 'done' | 'rejected';
/**
 * The type alone does not exist at run time, so this list is there for checks and loops. A status
 * added to the type must be added here by hand: the compiler accepts a shorter list.
 */
export const TRANSACTION_STATUSES: readonly TransactionStatus[] = ['pending', 'done', 'rejected'];

export interface NewTransaction {
  kind: TransactionKind;
  client_id: string;
  client_name: string;
  source?: string | null;
  history_prefix?: string | null;
  dni: string;
  phone: string;
  client_email?: string | null;
  amount: number;
  platform: string;
  device?: string | null;
  payment_alias?: string | null;
  payment_cbu?: string | null;
  payment_pair?: number | null;
  cbu?: string | null;
  alias_pay?: string | null;
  client_chat_started?: boolean | null;
  /** The phone's own id of the request, when its app sent one. */
  client_request_id?: string | null;
}

/**
 * The flag is given as a boolean but stored as 1, 0 or null, so the row type replaces it with a
 * number.
 */
export interface TransactionRow extends Omit<NewTransaction, 'client_chat_started'> {
  id: number;
  client_chat_started: number | null;
  status: string;
  status_by: string | null;
  status_at: string | null;
  status_note: string | null;
  created_at: string;
}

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
}

/** The columns a request is recorded with, in the order the list shows them. */
export const COLUMNS = [
  'kind',
  'client_id',
  'client_name',
  'source',
  'history_prefix',
  'dni',
  'phone',
  'client_email',
  'amount',
  'platform',
  'device',
  'payment_alias',
  'payment_cbu',
  'payment_pair',
  'cbu',
  'alias_pay',
  'client_chat_started',
] as const;

/**
 * Built on `COLUMNS`, so a column added there is both written by `insert` and read back by the
 * lists.
 */
const LIST_COLUMNS = [
  'id',
  ...COLUMNS,
  'status',
  'status_by',
  'status_at',
  'status_note',
  'created_at',
] as const;
/**
 * Each name must be a key of `TransactionFilters` and a column of the table, as `matchingIds` uses
 * it for both.
 */
const FILTERS = ['status', 'kind', 'platform', 'client_id', 'id'] as const;

/** Service requests and their status history. */
export function transactionsStore({ db }: StoreContext) {
  // Starts a fresh query at each call; the callers below add their own conditions.
  const rows = () => db.selectFrom('transactions').select(LIST_COLUMNS);
  // A count can arrive as a number, a string or a bigint depending on the driver, so it is
  // converted once here.
  const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
    Number((await query.executeTakeFirstOrThrow()).n);

  return {
    /** When the newest request of a phone (by its key) was made, in ms; null when there is none. */
    async latestForPhone(phoneKey: string): Promise<number | null> {
      // `max` without grouping gives one row even when nothing matches, with null in it; the final
      // `?? null` covers that and a missing row alike.
      const row = await db
        .selectFrom('transactions')
        .select((eb) => eb.fn.max('created_ms').as('created_ms'))
        .where('phone_key', '=', phoneKey)
        .executeTakeFirst();
      return row?.created_ms ?? null;
    },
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
      const values: Record<string, unknown> = {
        phone_key: phoneKey,
        created_at: now.at,
        created_ms: now.ms,
        client_request_id: input.client_request_id ?? null,
      };
      // Columns are filled by name from the input. Booleans become 1 or 0, and a field left out
      // becomes null, so `client_chat_started: false` is stored as 0 and stays distinct from "not
      // given".
      for (const column of COLUMNS) {
        const value = input[column];
        values[column] = typeof value === 'boolean' ? (value ? 1 : 0) : (value ?? null);
      }
      const made = await db
        .insertInto('transactions')
        .values(values as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      return made.id;
    },
    /** The request this client's phone filed under its own id, if any. */
    byClientRequestId: (
      clientId: string,
      clientRequestId: string,
    ): Promise<{ id: number; status: string } | undefined> =>
      db
        .selectFrom('transactions')
        .select(['id', 'status'])
        .where('client_id', '=', clientId)
        .where('client_request_id', '=', clientRequestId)
        .executeTakeFirst(),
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
      rows().where('id', '<', beforeId).orderBy('id', 'desc').limit(limit).execute() as Promise<
        TransactionRow[]
      >,
    find: (id: number): Promise<TransactionRow | undefined> =>
      rows().where('id', '=', id).executeTakeFirst() as Promise<TransactionRow | undefined>,
    /** The stored rows of these ids, in the order given; missing ids are left out. */
    async findMany(ids: number[]): Promise<TransactionRow[]> {
      // An empty `IN ()` is a syntax error in PostgreSQL, so no query is run for an empty list.
      if (ids.length === 0) return [];
      const found = (await rows().where('id', 'in', ids).execute()) as TransactionRow[];
      const byId = new Map(found.map((row) => [row.id, row]));
      // The database may return rows in another order, so they are picked from the map. For ids
      // [7, 3, 9] with 3 missing, the result is rows 7 and 9; an id given twice yields its row
      // twice.
      return ids.flatMap((id) => byId.get(id) ?? []);
    },
    /** Ids of the newest requests matching every given filter, below `beforeId`. */
    async matchingIds(
      filters: TransactionFilters,
      limit: number,
      beforeId = Number.MAX_SAFE_INTEGER,
    ): Promise<number[]> {
      // With ids 9, 8, 7 and 6 and a limit of 2, the first call gives 9 and 8, and a call with
      // `beforeId` 8 gives 7 and 6. New requests do not shift later pages.
      let query = db.selectFrom('transactions').select('id').where('id', '<', beforeId);
      for (const key of FILTERS) {
        const value = filters[key];
        // Query builders are immutable, so the result has to be assigned back or the condition is
        // lost. Conditions add up with AND.
        if (value !== undefined) query = query.where(key, '=', value);
      }
      return (await query.orderBy('id', 'desc').limit(limit).execute()).map((row) => row.id);
    },
    status: async (id: number) =>
      (await db.selectFrom('transactions').select('status').where('id', '=', id).executeTakeFirst())
        ?.status as TransactionStatus | undefined,
    // The previous status is not looked at here; a caller for whom it matters reads it with
    // `status` first. The row holds the latest change, while the history table gains one entry per
    // call.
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
      // Each id gets its own empty list up front, so a request whose status never changed is
      // present with [] and callers need not handle a missing key.
      const out = new Map<number, StatusChange[]>(ids.map((id) => [id, []]));
      if (ids.length === 0) return out;
      const changes = await db
        .selectFrom('transaction_status_history')
        .select(['transaction_id', 'status', 'note', 'operator_name', 'at'])
        .where('transaction_id', 'in', ids)
        .orderBy('id')
        .execute();
      for (const { transaction_id, ...change } of changes) out.get(transaction_id)?.push(change);
      return out;
    },
  };
}

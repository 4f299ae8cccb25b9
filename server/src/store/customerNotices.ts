/*
 * Stores the message templates and the notices about customers' requests, where each notice
 * carries a state and a due time. A caller adds a notice in a state it picks, finds the held ones
 * through `due` and advances them with `move`. `due` neither locks nor changes rows, so two
 * instances can be given the same notice; only the one whose `move` returns true has claimed it.
 * Progress lives in the table and not in memory, which is what lets instances share the work.
 */
import type { Insertable, Selectable } from 'kysely';
import { columnList } from './columns.ts';
import type { StoreContext } from './context.ts';
import type { CustomerNoticesTable } from './database.ts';

export type NoticeState = CustomerNoticesTable['state'];

/**
 * `id` is given by the database, and `add` takes `state` as an argument of its own.
 */
export type NewNotice = Omit<Insertable<CustomerNoticesTable>, 'id' | 'state'>;

export type NoticeRow = Selectable<CustomerNoticesTable>;

const COLUMNS = columnList<NoticeRow>()([
  'id',
  'transaction_id',
  'client_id',
  'status',
  'previous_status',
  'text',
  'operator_id',
  'operator_name',
  'state',
  'due_ms',
  'created_at',
  'customer_note',
]);

/** Automatic messages to customers about their requests, and the staff's texts for them. */
export function customerNoticesStore({ db }: StoreContext) {
  return {
    async templates(): Promise<Map<string, string>> {
      const rows = await db.selectFrom('message_templates').select(['key', 'text']).execute();
      return new Map(rows.map((row) => [row.key, row.text]));
    },
    // A key that already exists has its row overwritten, author and time included, so saving twice
    // leaves one row and the last save wins.
    async saveTemplate(key: string, text: string, by: string | null, at: string): Promise<void> {
      await db
        .insertInto('message_templates')
        .values({ key, text, updated_by: by, updated_at: at })
        .onConflict((c) => c.column('key').doUpdateSet({ text, updated_by: by, updated_at: at }))
        .execute();
    },
    async add(notice: NewNotice, state: NoticeState): Promise<number> {
      const made = await db
        .insertInto('customer_notices')
        .values({ ...notice, state })
        .returning('id')
        .executeTakeFirstOrThrow();
      return made.id;
    },
    /** The request's notice still waiting to go out, if any. */
    held: (transactionId: number): Promise<NoticeRow | undefined> =>
      db
        .selectFrom('customer_notices')
        .select(COLUMNS)
        .where('transaction_id', '=', transactionId)
        .where('state', '=', 'held')
        .orderBy('id', 'desc')
        .executeTakeFirst() as Promise<NoticeRow | undefined>,
    find: (id: number): Promise<NoticeRow | undefined> =>
      db.selectFrom('customer_notices').select(COLUMNS).where('id', '=', id).executeTakeFirst() as Promise<
        NoticeRow | undefined
      >,
    /** The newest message of each request, where it stands. */
    async latest(transactionIds: number[]): Promise<Map<number, { state: NoticeState; due_ms: number }>> {
      const out = new Map<number, { state: NoticeState; due_ms: number }>();
      // An empty list would become `in ()`, which PostgreSQL rejects as a syntax error.
      if (transactionIds.length === 0) return out;
      const rows = await db
        .selectFrom('customer_notices')
        .select(['transaction_id', 'state', 'due_ms'])
        .where('transaction_id', 'in', transactionIds)
        .orderBy('id')
        .execute();
      // Rows arrive in ascending id, so a later one replaces an earlier one of the same request:
      // with notice 4 sent and notice 9 held, the map ends up with held. Dropping the `orderBy`
      // would leave the winner to chance. A request without notices gets no entry.
      for (const row of rows)
        out.set(row.transaction_id, { state: row.state as NoticeState, due_ms: Number(row.due_ms) });
      return out;
    },
    /** Moves a notice on only from the state expected, so two instances never both send it. */
    async move(id: number, from: NoticeState, to: NoticeState): Promise<boolean> {
      // The state test and the write are one statement. If two callers move notice 7 from held to
      // sending, one updates the row and gets true; the other matches nothing and gets false, as
      // it would for an unknown id.
      const result = await db
        .updateTable('customer_notices')
        .set({ state: to })
        .where('id', '=', id)
        .where('state', '=', from)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    /** Held notices whose time to go out has come, oldest first. */
    due: (nowMs: number, limit: number): Promise<NoticeRow[]> =>
      db
        .selectFrom('customer_notices')
        .select(COLUMNS)
        .where('state', '=', 'held')
        .where('due_ms', '<=', nowMs)
        .orderBy('due_ms')
        .limit(limit)
        .execute() as Promise<NoticeRow[]>,
  };
}

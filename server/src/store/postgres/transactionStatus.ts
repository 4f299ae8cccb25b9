/*
 * Reads and changes the status of transactions and keeps a history row for each change. A change
 * locks the transaction row, compares the old status, then writes the new status and the history
 * in one transaction, so the two always agree. The other methods only read: a count of pending
 * requests, filtered ids for working in batches, and histories grouped by request.
 */
import type {
  StatusChange,
  StatusOutcome,
  TransactionFilters,
  TransactionStatus,
} from '../../repositories/transactionStatus.ts';
import { sqlTime } from '../../lib/time.ts';
import { inTransaction, type Pool } from './pool.ts';

// Each filter is one fixed clause; values only ever travel as bound parameters.
const FILTER_COLUMNS: Record<keyof TransactionFilters, string> = {
  status: 'status',
  kind: 'kind',
  platform: 'platform',
  client_id: 'client_id',
};

export function pgTransactionStatusRepository(pool: Pool) {
  return {
    pendingCount: async () =>
      (await pool.query<{ n: number }>("SELECT COUNT(*) AS n FROM transactions WHERE status = 'pending'"))
        .rows[0]!.n,
    /** Ids of the newest requests matching every given filter, below `beforeId`. */
    async matchingIds(
      filters: TransactionFilters,
      limit: number,
      beforeId = Number.MAX_SAFE_INTEGER,
    ): Promise<number[]> {
      // The first two places are fixed, so filters start at $3. With status and client_id given,
      // status becomes $3 and client_id $4.
      const params: unknown[] = [beforeId, limit];
      const clauses = ['id < $1'];
      // Walks the fixed column table and not the keys of the filters, so an unexpected key cannot
      // get into the SQL text.
      for (const key of Object.keys(FILTER_COLUMNS) as (keyof TransactionFilters)[]) {
        if (filters[key] === undefined) continue;
        params.push(filters[key]);
        clauses.push(`${FILTER_COLUMNS[key]} = $${params.length}`);
      }
      const { rows } = await pool.query<{ id: number }>(
        `SELECT id FROM transactions WHERE ${clauses.join(' AND ')} ORDER BY id DESC LIMIT $2`,
        params,
      );
      return rows.map((row) => row.id);
    },
    /** Every status change of the given requests, oldest first, by request id. */
    async histories(ids: number[]): Promise<Map<number, StatusChange[]>> {
      // Every requested id gets a list up front, so a request without changes maps to an empty
      // list and not to undefined.
      const out = new Map<number, StatusChange[]>(ids.map((id) => [id, []]));
      if (ids.length === 0) return out;
      const { rows } = await pool.query<StatusChange & { transaction_id: number }>(
        `SELECT transaction_id, status, note, operator_name, at FROM transaction_status_history
         WHERE transaction_id = ANY($1) ORDER BY id`,
        [ids],
      );
      // Rows arrive by history id, so pushing them keeps each request's changes oldest first.
      for (const { transaction_id, ...change } of rows) out.get(transaction_id)?.push(change);
      return out;
    },
    // The row is locked while read and written: two operators pressing at once cannot both credit it.
    setStatus(
      id: number,
      status: TransactionStatus,
      note: string | null,
      operator: { id: number | null; name: string },
    ): Promise<StatusOutcome> {
      return inTransaction(pool, async (tx) => {
        // A second caller waits here until the first commits, then reads the status the first one
        // wrote.
        const { rows } = await tx.query<{ status: TransactionStatus }>(
          'SELECT status FROM transactions WHERE id = $1 FOR UPDATE',
          [id],
        );
        const row = rows[0];
        if (!row) return 'missing';
        // Pressing the same status twice writes nothing, so the note, operator and time of the
        // first change stay. A caller should act on the change only when the outcome is 'changed'.
        if (row.status === status) return 'unchanged';
        // One time for both writes, so the transaction and its newest history row match.
        const at = sqlTime();
        await tx.query(
          'UPDATE transactions SET status = $1, status_by = $2, status_at = $3, status_note = $4 WHERE id = $5',
          [status, operator.name, at, note, id],
        );
        await tx.query(
          `INSERT INTO transaction_status_history (transaction_id, status, note, operator_id, operator_name, at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [id, status, note, operator.id, operator.name, at],
        );
        return 'changed';
      });
    },
  };
}

export type PgTransactionStatusRepository = ReturnType<typeof pgTransactionStatusRepository>;

/*
 * Moves requests between statuses, keeping the current one on the transaction row and every change
 * in a history table. `setStatus` writes both in one transaction, so the two agree. For reading,
 * `matchingIds` picks ids by filter and `histories` collects the changes for a set of ids.
 */
import type { Db } from '../db/database.ts';
import { sqlTime } from '../lib/time.ts';
import type { TransactionKind } from './transactions.ts';

export type TransactionStatus = 'pending' | 'done' | 'rejected';
export const TRANSACTION_STATUSES: readonly TransactionStatus[] = ['pending', 'done', 'rejected'];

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
}

export type StatusOutcome = 'changed' | 'missing' | 'unchanged';

// Each filter adds one fixed clause; values only ever travel as bound parameters.
const FILTER_CLAUSES: Record<keyof TransactionFilters, string> = {
  status: 'status = @status',
  kind: 'kind = @kind',
  platform: 'platform = @platform',
  client_id: 'client_id = @client_id',
};

export function transactionStatusRepository(db: Db) {
  const current = db.prepare<[number], { status: TransactionStatus }>(
    'SELECT status FROM transactions WHERE id = ?',
  );
  const update = db.prepare<[TransactionStatus, string, string, string | null, number]>(
    'UPDATE transactions SET status = ?, status_by = ?, status_at = ?, status_note = ? WHERE id = ?',
  );
  const insert = db.prepare<[number, TransactionStatus, string | null, number | null, string, string]>(
    `INSERT INTO transaction_status_history (transaction_id, status, note, operator_id, operator_name, at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The ids travel as one JSON array in a single parameter, so one prepared statement serves a
  // list of whatever length.
  const historyOf = db.prepare<[string], StatusChange & { transaction_id: number }>(
    `SELECT transaction_id, status, note, operator_name, at FROM transaction_status_history
     WHERE transaction_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  );

  const pending = db.prepare<[], { n: number }>(
    "SELECT COUNT(*) AS n FROM transactions WHERE status = 'pending'",
  );
  const idQueries = new Map<string, ReturnType<Db['prepare']>>();
  // Keeps one prepared statement per combination of filters. The keys arrive in a fixed order, so
  // four filters can give at most 16 statements.
  function idQuery(keys: (keyof TransactionFilters)[]) {
    const cacheKey = keys.join(',');
    let statement = idQueries.get(cacheKey);
    if (!statement) {
      const where = ['id < @before', ...keys.map((key) => FILTER_CLAUSES[key])].join(' AND ');
      statement = db.prepare(`SELECT id FROM transactions WHERE ${where} ORDER BY id DESC LIMIT @limit`);
      idQueries.set(cacheKey, statement);
    }
    return statement;
  }

  return {
    pendingCount: () => pending.get()!.n,
    /** Ids of the newest requests matching every given filter, below `beforeId`. */
    matchingIds(filters: TransactionFilters, limit: number, beforeId = Number.MAX_SAFE_INTEGER): number[] {
      // Walks the known filters rather than the object's own keys, which fixes their order and
      // ignores unknown properties. Only undefined switches a filter off.
      const keys = (Object.keys(FILTER_CLAUSES) as (keyof TransactionFilters)[]).filter(
        (key) => filters[key] !== undefined,
      );
      const params: Record<string, unknown> = { before: beforeId, limit };
      for (const key of keys) params[key] = filters[key];
      return (idQuery(keys).all(params) as { id: number }[]).map((row) => row.id);
    },
    /** Every status change of the given requests, oldest first, by request id. */
    histories(ids: number[]): Map<number, StatusChange[]> {
      // Each id starts with an empty list, so a request with no changes is still in the map; a
      // repeated id gives one entry.
      const out = new Map<number, StatusChange[]>(ids.map((id) => [id, []]));
      if (ids.length === 0) return out;
      // The request id serves as the map key and is left out of the change itself.
      for (const { transaction_id, ...change } of historyOf.all(JSON.stringify(ids))) {
        out.get(transaction_id)?.push(change);
      }
      return out;
    },
    // Read and write in one transaction: two operators pressing at once cannot both credit it.
    setStatus: db.transaction(
      (
        id: number,
        status: TransactionStatus,
        note: string | null,
        operator: { id: number | null; name: string },
      ): StatusOutcome => {
        const row = current.get(id);
        if (!row) return 'missing';
        // Nothing is written for an equal status, so the history gains no repeated entry and a
        // note passed along is not stored. Otherwise a request may go from one status to another
        // in either direction, such as from done back to pending.
        if (row.status === status) return 'unchanged';
        // One time for both writes, so the row's `status_at` equals the `at` of its latest history
        // entry.
        const at = sqlTime();
        update.run(status, operator.name, at, note, id);
        insert.run(id, status, note, operator.id, operator.name, at);
        return 'changed';
      },
    ),
  };
}

export type TransactionStatusRepository = ReturnType<typeof transactionStatusRepository>;

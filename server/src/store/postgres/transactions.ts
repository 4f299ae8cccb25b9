/*
 * Records transaction requests and reads them back. Recording takes the advisory locks, checks the
 * phone's cooldown, then the client's limit on distinct phones, and inserts only when both pass,
 * all in one transaction. Refusals come back as values and not as errors, so the caller can tell a
 * cooldown from too many phones. The reading methods use the pool directly and take no locks.
 */
import {
  COLUMNS,
  LIST_COLUMNS,
  PHONE_WINDOW_MS,
  REQUEST_COOLDOWN_MS,
  type NewTransaction,
  type RecordOutcome,
  type TransactionKind,
  type TransactionRow,
} from '../../repositories/transactions.ts';
import { phoneKey } from '../../lib/phone.ts';
import { sqlTime } from '../../lib/time.ts';
import { inTransaction, LOCK_KEY_SQL, type Pool, type Queryable } from './pool.ts';

/**
 * The order matters: record builds its values as COLUMNS first, then phone key, time text and
 * milliseconds, and the placeholders are numbered from this list.
 */
const INSERT_COLUMNS = [...COLUMNS, 'phone_key', 'created_at', 'created_ms'];
const INSERT_SQL = `INSERT INTO transactions (${INSERT_COLUMNS.join(', ')})
  VALUES (${INSERT_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`;

export function pgTransactionsRepository(pool: Pool) {
  // Takes the connection as an argument so that record can check inside its own transaction. An
  // empty key is never in cooldown, and a phone without requests gives a null maximum, which also
  // means no.
  async function inCooldown(db: Queryable, key: string, now: number): Promise<boolean> {
    if (!key) return false;
    const { rows } = await db.query<{ created_ms: number | null }>(
      'SELECT MAX(created_ms) AS created_ms FROM transactions WHERE phone_key = $1',
      [key],
    );
    const last = rows[0]?.created_ms;
    return last !== null && last !== undefined && now - last < REQUEST_COOLDOWN_MS;
  }

  return {
    // Answers without a lock, so it is only a hint: a request may arrive right after it, and
    // record checks again.
    inCooldown: (phone: string) => inCooldown(pool, phoneKey(phone), Date.now()),
    // Requests of one client and of one phone, on any instance, queue on advisory locks (client first,
    // then phone, so two never wait on each other): the checks and the insert cannot interleave.
    // A client may use at most phonesPerDay distinct phones in any 24 hours.
    record(input: NewTransaction, phonesPerDay = Infinity): Promise<RecordOutcome> {
      return inTransaction(pool, async (tx) => {
        const key = phoneKey(input.phone);
        // The default of Infinity turns the limit off, and then neither the client lock nor the
        // phone count is needed.
        const capped = Number.isFinite(phonesPerDay);
        if (capped)
          await tx.query(`SELECT pg_advisory_xact_lock(${LOCK_KEY_SQL})`, [
            'velmora:client:' + input.client_id,
          ]);
        if (key) await tx.query(`SELECT pg_advisory_xact_lock(${LOCK_KEY_SQL})`, ['velmora:cooldown:' + key]);
        // Read after the locks are held, since waiting for them may take a while and an earlier
        // time would be stale.
        const now = Date.now();
        if (await inCooldown(tx, key, now)) return { ok: false, cooldown: true } as const;
        if (capped) {
          const { rows: used } = await tx.query<{ phone_key: string; first_ms: number }>(
            `SELECT phone_key, MIN(created_ms) AS first_ms FROM transactions
             WHERE client_id = $1 AND created_ms >= $2 GROUP BY phone_key`,
            [input.client_id, now - PHONE_WINDOW_MS],
          );
          // A client at the limit may still use a phone already counted in the window; only a
          // further one is refused.
          if (used.length >= phonesPerDay && !used.some((p) => p.phone_key === key)) {
            // Picks the first use that the wait is counted from. With a limit of 2 and first uses
            // at 100, 200 and 300, the index is 1 and gives 200, because two phones must drop out
            // before a new one fits.
            const firstFree = used.map((p) => p.first_ms).sort((a, b) => a - b)[used.length - phonesPerDay]!;
            return {
              ok: false,
              tooManyPhones: true,
              retryAfterMs: firstFree + PHONE_WINDOW_MS - now,
            } as const;
          }
        }
        // Flags are stored as 1 or 0, and a missing field is stored as null.
        const values: unknown[] = COLUMNS.map((column) => {
          const value = input[column];
          return typeof value === 'boolean' ? (value ? 1 : 0) : (value ?? null);
        });
        values.push(key, sqlTime(now), now);
        const { rows } = await tx.query<{ id: number }>(INSERT_SQL, values);
        return { ok: true, id: rows[0]!.id } as const;
      });
    },
    async pendingCount(clientId: string, kind: TransactionKind): Promise<number> {
      const { rows } = await pool.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM transactions WHERE client_id = $1 AND kind = $2 AND status = 'pending'",
        [clientId, kind],
      );
      return rows[0]!.n;
    },
    // Pages backwards by id: the caller passes the last id it got, and leaving it out starts at
    // the newest.
    async list(limit: number, beforeId?: number): Promise<TransactionRow[]> {
      const { rows } = await pool.query<TransactionRow>(
        `SELECT ${LIST_COLUMNS} FROM transactions WHERE id < $1 ORDER BY id DESC LIMIT $2`,
        [beforeId ?? Number.MAX_SAFE_INTEGER, limit],
      );
      return rows;
    },
    async findMany(ids: number[]): Promise<TransactionRow[]> {
      if (ids.length === 0) return [];
      const { rows } = await pool.query<TransactionRow>(
        `SELECT ${LIST_COLUMNS} FROM transactions WHERE id = ANY($1)`,
        [ids],
      );
      // ANY gives no set order, so the rows are put back in the order of the ids asked for.
      // Unknown ids drop out, and an id given twice yields its row twice.
      const byId = new Map(rows.map((row) => [row.id, row]));
      return ids.flatMap((id) => byId.get(id) ?? []);
    },
    async find(id: number): Promise<TransactionRow | undefined> {
      const { rows } = await pool.query<TransactionRow>(
        `SELECT ${LIST_COLUMNS} FROM transactions WHERE id = $1`,
        [id],
      );
      return rows[0];
    },
  };
}

export type PgTransactionsRepository = ReturnType<typeof pgTransactionsRepository>;

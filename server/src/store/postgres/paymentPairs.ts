/*
 * Keeps an ordered list of payment pairs and hands out the active ones in turn. The number of the
 * pair last given out is kept in the settings table, so the turn survives restarts and is shared
 * between instances. Replacing the list and taking a turn hold the same transaction-level lock, so
 * a turn never falls in the middle of a replacement.
 */
import type { NewPaymentPair, PaymentPairRow } from '../../repositories/paymentPairs.ts';
import { inTransaction, LOCK_KEY_SQL, type Pool } from './pool.ts';

const CURSOR_KEY = 'payment_pair_cursor';
const ROTATION_LOCK = 'velmora:payment-pairs';
const COLUMNS = 'pair_number, alias, cbu, titular, tipo_cuenta, active';

export function pgPaymentPairsRepository(pool: Pool) {
  return {
    async list(): Promise<PaymentPairRow[]> {
      return (await pool.query<PaymentPairRow>(`SELECT ${COLUMNS} FROM payment_pairs ORDER BY pair_number`))
        .rows;
    },
    replace(pairs: NewPaymentPair[]): Promise<void> {
      return inTransaction(pool, async (tx) => {
        await tx.query(`SELECT pg_advisory_xact_lock(${LOCK_KEY_SQL})`, [ROTATION_LOCK]);
        await tx.query('DELETE FROM payment_pairs');
        for (const [index, pair] of pairs.entries()) {
          // Numbers follow the order of the input and start at 1, which leaves 0 free to mean that
          // no turn was taken yet. A pair without an active value counts as active.
          await tx.query(`INSERT INTO payment_pairs (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)`, [
            index + 1,
            pair.alias.trim(),
            pair.cbu,
            pair.titular.trim(),
            pair.tipo_cuenta.trim(),
            pair.active === false ? 0 : 1,
          ]);
        }
      });
    },
    /** Round robin over the active pairs; one lock for every instance, so no two callers get the same turn. */
    next(): Promise<PaymentPairRow | undefined> {
      return inTransaction(pool, async (tx) => {
        await tx.query(`SELECT pg_advisory_xact_lock(${LOCK_KEY_SQL})`, [ROTATION_LOCK]);
        const cursor = await tx.query<{ value: string }>('SELECT value FROM settings WHERE key = $1', [
          CURSOR_KEY,
        ]);
        const last = Number(cursor.rows[0]?.value ?? 0);
        // The first half looks for the next active pair after the cursor, the second for the
        // lowest one to wrap to. With active pairs 1, 3 and 4, a cursor of 3 gives 4, and a cursor
        // of 4 finds nothing above it and gives 1.
        const { rows } = await tx.query<PaymentPairRow>(
          `(SELECT ${COLUMNS}, 0 AS wrap FROM payment_pairs WHERE active = 1 AND pair_number > $1 ORDER BY pair_number LIMIT 1)
           UNION ALL
           (SELECT ${COLUMNS}, 1 AS wrap FROM payment_pairs WHERE active = 1 ORDER BY pair_number LIMIT 1)
           ORDER BY wrap LIMIT 1`,
          [last],
        );
        const found = rows[0] as (PaymentPairRow & { wrap?: number }) | undefined;
        // With no active pair the cursor stays where it was.
        if (!found) return undefined;
        const { wrap: _wrap, ...pair } = found;
        await tx.query(
          'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [CURSOR_KEY, String(pair.pair_number)],
        );
        return pair;
      });
    },
  };
}

export type PgPaymentPairsRepository = ReturnType<typeof pgPaymentPairsRepository>;

/*
 * Keeps a numbered list of payment pairs and hands out the active ones in turn. `replace` rewrites
 * the whole list, and `next` stores the number it last gave in the settings table. That cursor is
 * a position, not a link to a row, so it still works when the pair it names is gone or inactive.
 */
import type { Db } from '../db/database.ts';

export interface PaymentPairRow {
  pair_number: number;
  alias: string;
  cbu: string;
  titular: string;
  tipo_cuenta: string;
  active: number;
}

export interface NewPaymentPair {
  alias: string;
  cbu: string;
  titular: string;
  tipo_cuenta: string;
  active?: boolean;
}

const CURSOR_KEY = 'payment_pair_cursor';

export function paymentPairsRepository(db: Db) {
  const all = db.prepare<[], PaymentPairRow>('SELECT * FROM payment_pairs ORDER BY pair_number');
  const clear = db.prepare('DELETE FROM payment_pairs');
  const insert = db.prepare<[number, string, string, string, string, number]>(
    'INSERT INTO payment_pairs (pair_number, alias, cbu, titular, tipo_cuenta, active) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const after = db.prepare<[number], PaymentPairRow>(
    'SELECT * FROM payment_pairs WHERE active = 1 AND pair_number > ? ORDER BY pair_number LIMIT 1',
  );
  const first = db.prepare<[], PaymentPairRow>(
    'SELECT * FROM payment_pairs WHERE active = 1 ORDER BY pair_number LIMIT 1',
  );
  const cursor = db.prepare<[], { value: string }>(`SELECT value FROM settings WHERE key = '${CURSOR_KEY}'`);
  const setCursor = db.prepare<[string]>(
    `INSERT INTO settings (key, value) VALUES ('${CURSOR_KEY}', ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );

  return {
    list: () => all.all(),
    replace: db.transaction((pairs: NewPaymentPair[]) => {
      // The old rows must go first because numbering starts again at 1. Inside the transaction, a
      // failed insert brings the previous list back.
      clear.run();
      pairs.forEach((pair, index) => {
        insert.run(
          index + 1,
          pair.alias.trim(),
          pair.cbu,
          pair.titular.trim(),
          pair.tipo_cuenta.trim(),
          pair.active === false ? 0 : 1,
        );
      });
    }),
    /** Round robin over the active pairs; the cursor survives restarts and replacements. */
    next: db.transaction((): PaymentPairRow | undefined => {
      // With pairs 1 and 3 active and the cursor at 1, `after` finds 3; the next call finds
      // nothing above 3 and wraps to 1. A missing cursor counts as 0, which starts at the lowest
      // number.
      const last = Number(cursor.get()?.value ?? 0);
      const pair = after.get(last) ?? first.get();
      // With no active pair the cursor stays where it was and the caller gets undefined.
      if (pair) setCursor.run(String(pair.pair_number));
      return pair;
    }),
  };
}

export type PaymentPairsRepository = ReturnType<typeof paymentPairsRepository>;

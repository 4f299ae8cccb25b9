/*
 * Keeps the ordered list of payment pairs, which is replaced as a whole rather than edited row by
 * row. The position in the list becomes pair_number, and both readers sort by it. A caller can
 * step through the active pairs by passing the last number it used to firstActiveAfter.
 */
import type { StoreContext } from './context.ts';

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

const COLUMNS = ['pair_number', 'alias', 'cbu', 'titular', 'tipo_cuenta', 'active'] as const;

export function paymentPairsStore({ db }: StoreContext) {
  return {
    list: (): Promise<PaymentPairRow[]> =>
      db.selectFrom('payment_pairs').select(COLUMNS).orderBy('pair_number').execute(),
    /** Replaces the whole list; pairs are numbered 1, 2, … in the given order. */
    async replaceAll(pairs: NewPaymentPair[]): Promise<void> {
      await db.deleteFrom('payment_pairs').execute();
      // The old pairs are already gone here, so an empty list clears the table; an insert with no
      // rows would not be valid SQL.
      if (pairs.length === 0) return;
      await db
        .insertInto('payment_pairs')
        .values(
          pairs.map((pair, index) => ({
            pair_number: index + 1,
            alias: pair.alias.trim(),
            cbu: pair.cbu,
            titular: pair.titular.trim(),
            tipo_cuenta: pair.tipo_cuenta.trim(),
            active: pair.active === false ? 0 : 1,
          })),
        )
        .execute();
    },
    /** The first active pair numbered above `after`. */
    firstActiveAfter: (after: number): Promise<PaymentPairRow | undefined> =>
      db
        .selectFrom('payment_pairs')
        .select(COLUMNS)
        .where('active', '=', 1)
        .where('pair_number', '>', after)
        .orderBy('pair_number')
        .limit(1)
        .executeTakeFirst(),
  };
}

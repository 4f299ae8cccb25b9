import type { Store } from '../store/index.ts';
import type { NewPaymentPair, PaymentPairRow } from '../store/paymentPairs.ts';

const CURSOR_KEY = 'payment_pair_cursor';
const ROTATION_LOCK = 'velmora:payment-pairs';

export function paymentPairsService(store: Store) {
  return {
    replace: (pairs: NewPaymentPair[]) =>
      store.transaction(async (tx) => {
        await tx.lock(ROTATION_LOCK);
        await tx.paymentPairs.replaceAll(pairs);
      }),
    /** Whether the account with this CBU still takes transfers (it is listed and active). */
    async isActive(cbu: string): Promise<boolean> {
      return (await store.paymentPairs.list()).some((pair) => pair.cbu === cbu && pair.active === 1);
    },
    /** The account the rotation handed out last (or the first active one), without moving the rotation. */
    async current(): Promise<PaymentPairRow | undefined> {
      const last = Number((await store.config.read(CURSOR_KEY)) ?? 0);
      const pairs = (await store.paymentPairs.list()).filter((pair) => pair.active === 1);
      return pairs.find((pair) => pair.pair_number === last) ?? pairs[0];
    },
    /** Round robin over the active pairs; the cursor survives restarts and replacements, and no two callers get one turn. */
    next: (): Promise<PaymentPairRow | undefined> =>
      store.transaction(async (tx) => {
        await tx.lock(ROTATION_LOCK);
        const last = Number((await tx.config.read(CURSOR_KEY)) ?? 0);
        const pair =
          (await tx.paymentPairs.firstActiveAfter(last)) ?? (await tx.paymentPairs.firstActiveAfter(0));
        if (pair) await tx.config.write(CURSOR_KEY, String(pair.pair_number));
        return pair;
      }),
  };
}

import { isAmountInRange } from '@velmora/protocol';

export { MAX_AMOUNT } from '@velmora/protocol';
export const MAX_PAYMENT_PAIR = 1000;

const DIGITS_RE = /^[0-9]{1,15}$/;

/**
 * A finite JSON number or a plain digit string, from 1 to MAX_AMOUNT; anything else (true, "0x10",
 * "1e400", [100], "Infinity") is no amount.
 */
export function strictAmount(value: unknown): number | null {
  const amount =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && DIGITS_RE.test(value)
        ? Number(value)
        : NaN;
  return isAmountInRange(amount) ? amount : null;
}

/** A payment pair number: a small positive integer, as a number or digits; null when absent. */
export function strictPairNumber(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  const pair =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^[0-9]{1,4}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(pair) && pair >= 1 && pair <= MAX_PAYMENT_PAIR ? pair : undefined;
}

import type { ReceiptFinding } from '@velmora/protocol/wire';
import type { Static } from 'typebox';
import type { ReceiptFacts } from '../lib/receiptText.ts';
import { dayStartMs } from '../lib/zonedDays.ts';

/** A finding as staff read it: the wire shape's own. */
export type Finding = Static<typeof ReceiptFinding>;
export type FindingCode = Finding['code'];

/** What a receipt is checked against: the request, our accounts, and when the account was shown. */
export interface ReceiptContext {
  amount: number;
  payment_cbu: string | null;
  payment_alias: string | null;
  /** Every payment account of ours, active or not. */
  ours: { cbu: string; alias: string }[];
  /** When this client was last shown a payment account before filing; null: not known. */
  shownMs: number | null;
  timeZone: string;
}

// A transfer made this long before the account was shown was not made to it for this request.
export const BEFORE_SHOWN_SLACK_MS = 10 * 60_000;
const MINUTE_MS = 60_000;

const MONEY = new Intl.NumberFormat('es-AR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "$ 15.500,00" */
export const money = (amount: number) => `$ ${MONEY.format(amount)}`;

export const UNREADABLE: Finding = { code: 'unreadable', text: 'No se pudo leer el comprobante' };

export const operationReused = (operation: string, otherId: number): Finding => ({
  code: 'operation_reused',
  text: `Comprobante repetido: la operación ${operation} ya está en el pedido N° ${otherId}`,
});

/** Nothing a cashier can check was read: neither the amount nor the operation number. */
export const unusable = (facts: ReceiptFacts) => facts.amount === null && facts.operation === null;

const cents = (amount: number) => Math.round(amount * 100);
const sameAccount = (a: string, b: string | null) =>
  b !== null &&
  b.trim() !== '' &&
  a.replace(/[\s-]/g, '').toLowerCase() === b.replace(/[\s-]/g, '').toLowerCase();

/** The wall time "YYYY-MM-DD HH:MM" in the zone, as the instant its minute ends. */
function minuteEndMs(wall: string, timeZone: string): number | null {
  const match = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})$/.exec(wall);
  if (!match) return null;
  return dayStartMs(match[1]!, timeZone) + Number(match[2]) * 3_600_000 + (Number(match[3]) + 1) * MINUTE_MS;
}

/** What a read receipt shows that does not fit its request; operation reuse is found apart (it needs the others). */
export function receiptFindings(facts: ReceiptFacts, context: ReceiptContext): Finding[] {
  const found: Finding[] = [];
  if (facts.amount !== null && cents(facts.amount) !== cents(context.amount)) {
    found.push({
      code: 'amount_mismatch',
      text: `El comprobante dice ${money(facts.amount)} y el pedido ${money(context.amount)}`,
    });
  }
  const destination = facts.destination;
  if (destination !== null) {
    const accounts = [
      context.payment_cbu,
      context.payment_alias,
      ...context.ours.flatMap((pair) => [pair.cbu, pair.alias]),
    ];
    if (!accounts.some((account) => sameAccount(destination, account))) {
      found.push({ code: 'other_account', text: 'El comprobante es de una transferencia a otra cuenta' });
    }
  }
  const paidMs = facts.paid_at === null ? null : minuteEndMs(facts.paid_at, context.timeZone);
  if (paidMs !== null && context.shownMs !== null && paidMs < context.shownMs - BEFORE_SHOWN_SLACK_MS) {
    found.push({ code: 'before_request', text: 'El comprobante es anterior al pedido' });
  }
  return found;
}

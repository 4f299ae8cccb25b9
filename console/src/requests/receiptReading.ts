import type { Transaction } from '../api/types';
import { formatMoney } from '../format/amount';

export type ReceiptReading = NonNullable<Transaction['receipt_reading']>;
export type ReceiptFinding = NonNullable<Transaction['receipt_findings']>[number];

export const TEXT_VERIFIED = 'Comprobante verificado';
export const TEXT_READING = 'Leyendo el comprobante…';

/** "04/01 13:58" from the reading's "2027-01-04 13:58", already in the service's zone. */
function shortPaidAt(paidAt: string): string | null {
  const parts = /^\d{4}-(\d{2})-(\d{2}) (\d{2}:\d{2})$/.exec(paidAt);
  return parts ? `${parts[2]}/${parts[1]} ${parts[3]}` : null;
}

/** "$ 15.500,00 · op. 87412871 · 04/01 13:58 · a velmora.pagos": only what was read; null when nothing was. */
export function readingSummary(reading: ReceiptReading | undefined): string | null {
  if (!reading || reading.state !== 'read') return null;
  const parts = [
    reading.amount !== null ? formatMoney(reading.amount) : null,
    reading.operation ? `op. ${reading.operation}` : null,
    reading.paid_at ? shortPaidAt(reading.paid_at) : null,
    reading.destination ? `a ${reading.destination}` : null,
  ].filter((part): part is string => Boolean(part));
  return parts.length > 0 ? parts.join(' · ') : null;
}

export type ReadingStatus =
  | { kind: 'pending'; text: string }
  | { kind: 'verified'; text: string }
  | { kind: 'findings'; texts: string[] }
  | { kind: 'none' };

/** What the card says of the reading besides the summary: still reading, verified, or each finding. */
export function readingStatus(row: Transaction): ReadingStatus {
  const findings = row.receipt_findings ?? [];
  if (findings.length > 0) return { kind: 'findings', texts: findings.map((finding) => finding.text) };
  const state = row.receipt_reading?.state ?? 'none';
  if (state === 'pending') return { kind: 'pending', text: TEXT_READING };
  if (state === 'read' && (row.receipt_duplicates ?? []).length === 0)
    return { kind: 'verified', text: TEXT_VERIFIED };
  return { kind: 'none' };
}

function repeatedPictureText(ids: number[]): string {
  const named = ids.map((id) => `N° ${id}`);
  return named.length === 1
    ? `Comprobante repetido: la misma imagen está en el pedido ${named[0]}`
    : `Comprobante repetido: la misma imagen está en los pedidos ${named.slice(0, -1).join(', ')} y ${named.at(-1)}`;
}

/**
 * What the credit confirmation warns of: an amount that differs asks whether to credit anyway,
 * every other finding is named by its text, and so is a receipt picture seen on another request.
 */
export function creditWarnings(row: Transaction): string[] {
  const warnings = (row.receipt_findings ?? []).map((finding) =>
    finding.code === 'amount_mismatch' && row.receipt_reading?.amount != null
      ? `El comprobante dice ${formatMoney(row.receipt_reading.amount)}. ¿Acreditar ${formatMoney(row.amount)} igual?`
      : finding.text,
  );
  const repeated = (row.receipt_duplicates ?? []).map((other) => other.id);
  if (repeated.length > 0) warnings.push(repeatedPictureText(repeated));
  return warnings;
}

/** "Acreditar solo con comprobante verificado": the server then takes a credit with findings only with a note. */
export function creditNeedsNote(row: Transaction, verifiedOnly: boolean): boolean {
  return verifiedOnly && (row.receipt_findings ?? []).length > 0;
}

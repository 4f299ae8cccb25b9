import type { Transaction } from '@velmora/protocol/wire';
import type { Static } from 'typebox';
import { readRequestLabel } from '../../lib/requestLabel.ts';
import { sqlTime } from '../../lib/time.ts';
import type { ReceiptView } from '../../services/receiptReadings.ts';
import type { StatusChange, TransactionRow } from '../../services/transactions.ts';
import { uploadNameFromPath } from '../schemas.ts';

export interface StaffExtras {
  history: StatusChange[];
  duplicates: { id: number; client_id: string }[];
  notice: { state: string; due_ms: number } | undefined;
  receipt: ReceiptView;
}

/** A request as staff read it: the row as stored, flags as booleans, and what the backend reads off it. */
export function staffView(row: TransactionRow, extra: StaffExtras): Static<typeof Transaction> {
  // Credit and user-creation requests carry the receipt's stored path in `dni`.
  const receipt = row.kind === 'prize' ? null : uploadNameFromPath(row.dni ?? '');
  const label = readRequestLabel(row.client_name, row.kind);
  const notice = extra.notice;
  return {
    ...row,
    client_chat_started: row.client_chat_started === null ? null : row.client_chat_started === 1,
    receipt_url: receipt ? `/uploads/${receipt}` : null,
    customer_name: label.name,
    platform_user: label.platformUser,
    receipt_duplicates: extra.duplicates,
    customer_notice: notice ? { state: notice.state, due_at: sqlTime(notice.due_ms) } : null,
    history: extra.history,
    receipt_reading: extra.receipt.reading,
    receipt_findings: extra.receipt.findings,
  };
}

import { readRequestCard } from '../lib/requestCard.ts';
import type { CustomerMessageRow, MessageRow } from '../store/messages.ts';
import { shownName, type Names } from './displayNames.ts';

/**
 * The thread as the customer reads it: a staff line names who answers as customers see names, a
 * customer's line says when staff saw it, and a "[DATOS]" summary comes with its card. A field is
 * added only where it has a value, after the ones installed apps already read.
 */
export function customerMessages(rows: CustomerMessageRow[], names: Names): MessageRow[] {
  return rows.map(({ operator_name, seen_at, ...row }) => {
    const out: MessageRow & Record<string, unknown> = row;
    if (row.sender === 'operator') out.operator_name = shownName(names, operator_name);
    else {
      if (seen_at !== null) out.seen_at = seen_at;
      const card = readRequestCard(row.message);
      if (card) out.request_card = card;
    }
    return out;
  });
}

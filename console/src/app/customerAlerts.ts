import type { ConversationRow } from '../api/types';
import { isWaiting } from '../conversations/listMerge';

export interface CustomerAlert {
  clientId: string;
  /** One customer message: the same one never rings twice. */
  key: string;
  title: string;
  body: string;
}

const BODY_CHARS = 80;

/**
 * What a batch of changed rows should ring for: a customer who wrote after `after` and waits, in a
 * conversation the operator holds (a follow-up in "Mías"), or one nobody holds yet when the operator
 * is "Disponible". A colleague's conversations are the colleague's to hear about.
 */
export function alertsFor(
  rows: ConversationRow[],
  after: string,
  me: string,
  available = true,
): CustomerAlert[] {
  const alerts: CustomerAlert[] = [];
  for (const row of rows) {
    const last = row.last_message;
    if (!last || last.sender !== 'client' || !isWaiting(row) || row.snoozed_until) continue;
    if (!last.created_at || last.created_at < after) continue;
    if (row.assigned_to ? row.assigned_to !== me : !available) continue;
    const text = (last.message ?? '').trim();
    alerts.push({
      clientId: row.client_id,
      key: `${row.client_id}@${last.created_at}`,
      title: `Nuevo mensaje de ${row.client_name?.trim() || 'un cliente'}`,
      body:
        text === '' && last.image_url
          ? '📷 Imagen'
          : text.length > BODY_CHARS
            ? `${text.slice(0, BODY_CHARS)}…`
            : text,
    });
  }
  return alerts;
}

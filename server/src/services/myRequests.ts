/*
 * Builds the customer's view of their own requests from stored rows and the notices sent about
 * them. A page read takes the rows, then the notices of all of them in one call, and runs each row
 * through the same status rule that a single-request lookup uses, so both give the same answer.
 * Nothing is kept between calls.
 */
import { MY_REQUEST_STATUS_TEXTS, type MyRequest } from '@velmora/protocol/customerShapes';
import type { Static } from 'typebox';
import { customerAmount } from '../lib/messageTemplates.ts';
import { PLATFORM_LABELS } from '../lib/platforms.ts';
import { sqlTime } from '../lib/time.ts';
import type { MyNoticeRow, MyRequestRow } from '../store/customerView.ts';
import type { Store } from '../store/index.ts';

type Shown = Static<typeof MyRequest>;
type Status = Shown['status'];

const KIND_TEXTS: Record<string, string> = {
  recharge: 'Carga de crédito',
  user_creation: 'Creación de usuario',
  prize: 'Reclamo de premio',
};

/**
 * The status the customer has been told: a credit or rejection whose message still waits out the
 * "Deshacer" window reads as before it (an undone one never shows), with the reason of the last
 * rejection told.
 */
export function toldStatus(row: Pick<MyRequestRow, 'status' | 'status_at'>, notices: MyNoticeRow[]) {
  // Notices must come oldest first, since the last one decides. With a row at rejected whose last
  // notice is held with previous status pending, the result is pending with a null reason and a
  // null time.
  const latest = notices.at(-1);
  const held = latest?.state === 'held';
  const status = (held ? latest.previous_status : row.status) as Status;
  // The time shown is when the matching message fell due, not when the row changed; the row's own
  // time serves only when no such notice exists.
  const told = notices.filter((n) => n.state !== 'held' && n.status === status).at(-1);
  return {
    status,
    reason: status === 'rejected' ? (told?.customer_note ?? null) : null,
    status_at: status === 'pending' ? null : told ? sqlTime(told.due_ms) : row.status_at,
  };
}

/** A client's own requests, newest first, as they were told of them. */
export function myRequestsService(store: Pick<Store, 'customerView'>) {
  return {
    /** One request's status as the customer was told it. */
    async toldStatusOf(row: Pick<MyRequestRow, 'id' | 'status'>): Promise<Status> {
      // Only the status is read from the result, so a null time is enough here.
      return toldStatus({ ...row, status_at: null }, await store.customerView.noticesOf([row.id])).status;
    },
    async page(clientId: string, beforeId: number | null, limit: number) {
      // One row more than asked tells whether older ones remain: with a limit of 20, a 21st row is
      // dropped from the page and the 20th's id becomes the next cursor.
      const rows = await store.customerView.myRequests(clientId, beforeId, limit + 1);
      const page = rows.slice(0, limit);
      const notices = await store.customerView.noticesOf(page.map((row) => row.id));
      const byRequest = new Map<number, MyNoticeRow[]>();
      // Appending keeps the store's order within each request, which the status rule depends on.
      for (const notice of notices)
        byRequest.set(notice.transaction_id, [...(byRequest.get(notice.transaction_id) ?? []), notice]);
      const requests = page.map((row): Shown => {
        const told = toldStatus(row, byRequest.get(row.id) ?? []);
        const prize = row.kind === 'prize';
        // A blank value counts as no receipt, and a prize row's value is never sent out as one.
        const receipt = !prize && row.dni.trim() !== '' ? row.dni.trim() : null;
        return {
          id: row.id,
          client_request_id: row.client_request_id,
          kind: row.kind as Shown['kind'],
          kind_text: KIND_TEXTS[row.kind] ?? row.kind,
          amount: row.amount,
          amount_text: customerAmount(row.amount).replace('$', '$ '),
          platform: row.platform,
          platform_label: PLATFORM_LABELS[row.platform] ?? row.platform,
          account: prize
            ? { alias: row.alias_pay, cbu: row.cbu }
            : { alias: row.payment_alias, cbu: row.payment_cbu },
          receipt_url: receipt,
          status: told.status,
          status_text: MY_REQUEST_STATUS_TEXTS[told.status],
          reason: told.reason,
          receipt_requested: !prize && told.status === 'rejected' && receipt === null,
          created_at: row.created_at,
          status_at: told.status_at,
        };
      });
      return { requests, next_before: rows.length > limit ? page.at(-1)!.id : null };
    },
  };
}

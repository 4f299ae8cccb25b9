import type { MyRequest } from './myRequestsApi';
import { EMPTY_PRIZE_FORM, EMPTY_REQUEST_FORM } from './recordBuilders';
import type { RestoredRequest } from './useServiceRequest';

export const MY_REQUESTS_TITLE = 'Mis pedidos';

export const STATUS_TEXTS: Record<MyRequest['status'], string> = {
  pending: 'Pendiente',
  done: 'Acreditado',
  rejected: 'Rechazado',
};

// The backend writes "YYYY-MM-DD HH:MM:SS" in UTC without a zone.
function readUtc(text: string | null | undefined): Date | null {
  if (!text) return null;
  const iso = text.replace(' ', 'T');
  const date = new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(iso) ? iso : `${iso}Z`);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "4 ene, 18:02", in the phone's zone. */
export function formatRequestTime(text: string | null | undefined): string {
  const date = readUtc(text);
  if (!date) return '';
  const day = date.toLocaleDateString('es-AR', { day: 'numeric', month: 'short' });
  const time = date.toLocaleTimeString('es-AR', { hour: '2-digit', minute: '2-digit' });
  return `${day}, ${time}`;
}

/** The account line: alias and CBU as given, whichever are known. */
export function accountLine(request: MyRequest): string | null {
  const parts = [request.account.alias, request.account.cbu].filter((part): part is string => !!part);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** A rejected request staff want a receipt for opens the request window's receipt step. */
export function lateReceiptRequest(request: MyRequest): RestoredRequest | null {
  if (!request.receipt_requested || !request.client_request_id || request.kind === 'prize') return null;
  return {
    kind: request.kind === 'recharge' ? 'credit' : 'user',
    request: {
      ...EMPTY_REQUEST_FORM,
      platform: request.platform as typeof EMPTY_REQUEST_FORM.platform,
      amount: String(request.amount),
    },
    prize: EMPTY_PRIZE_FORM,
    pair: null,
    receiptPath: null,
    requestId: request.client_request_id,
    savedAt: 0,
    lateReceipt: true,
  };
}

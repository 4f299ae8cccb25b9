import { api, apiUrl } from '../api/http';
import type {
  Transaction,
  TransactionFilters as ListedFilters,
  TransactionKind,
  TransactionStatus,
} from '../api/types';

/**
 * The list's filters; `findings: 1` keeps the requests whose receipt reading found something, and
 * `order: 'oldest'` puts the longest waiting first.
 */
export type TransactionFilters = ListedFilters & { findings?: 1; order?: 'newest' | 'oldest' };

export const REQUESTS_PAGE_SIZE = 50;

/**
 * Each key extends the one before it, so invalidating `all` also reaches every filtered list,
 * since the query client matches keys by prefix.
 */
export const transactionKeys = {
  all: ['transactions'] as const,
  lists: () => [...transactionKeys.all, 'list'] as const,
  list: (filters: TransactionFilters) => [...transactionKeys.lists(), filters] as const,
};

export const KIND_LABELS: Record<TransactionKind, string> = {
  recharge: 'Carga',
  user_creation: 'Usuario',
  prize: 'Premio',
};

export const STATUS_LABELS: Record<TransactionStatus, string> = {
  pending: 'Pendiente',
  done: 'Acreditado',
  rejected: 'Rechazado',
};

export const STATUS_COLORS: Record<TransactionStatus, string> = {
  pending: 'yellow',
  done: 'green',
  rejected: 'red',
};

export const PLATFORM_LABELS: Record<string, string> = {
  ruvo: 'Ruvo',
  pelora: 'Pelora',
  tazu: 'Tazu',
};

/**
 * A key missing from the table is shown as it is: 'ruvo' gives 'Ruvo', 'otra' stays 'otra'.
 */
export const platformLabel = (key: string) => PLATFORM_LABELS[key] ?? key;

export function fetchTransactions(filters: TransactionFilters, before: string | null, signal?: AbortSignal) {
  // The filters are spread last, so a filter named `limit` or `before` would override the paging
  // values.
  return api<{ transactions: Transaction[]; next_before: string | null }>(
    '/transactions',
    { query: { limit: REQUESTS_PAGE_SIZE, before, ...filters }, signal },
    'No se pudieron cargar los pedidos',
  );
}

export interface StatusInput {
  status: 'done' | 'rejected';
  /** What the customer reads in the rejection message. */
  customerNote?: string;
  /** Stays with the staff. */
  note?: string;
  /** Hold the customer's message while "Deshacer" is offered. */
  undoable?: boolean;
  /** The status the operator saw: a colleague's change since then is refused with 409. */
  fromStatus: TransactionStatus;
  /** Made from the conversation's panel: the backend counts it as the answer. */
  fromConversation?: boolean;
}

/**
 * Blank text counts as absent: '  ' gives undefined and ' ok ' gives 'ok'.
 */
const trimmed = (text: string | undefined) => (text && text.trim() !== '' ? text.trim() : undefined);

export function setTransactionStatus(id: number, input: StatusInput) {
  return api<{ transaction: Transaction }>(
    `/transactions/${id}/status`,
    {
      method: 'POST',
      body: {
        status: input.status,
        note: trimmed(input.note),
        customer_note: trimmed(input.customerNote),
        undoable: input.undoable || undefined,
        from_status: input.fromStatus,
        from_conversation: input.fromConversation || undefined,
      },
    },
    input.status === 'done' ? 'No se pudo acreditar el pedido' : 'No se pudo rechazar el pedido',
  );
}

/** Takes back a change the operator made, refused with 409 if the status moved since. */
export function undoTransactionStatus(id: number, fromStatus: TransactionStatus) {
  return api<{ transaction: Transaction }>(
    `/transactions/${id}/undo`,
    { method: 'POST', body: { from_status: fromStatus } },
    'No se pudo deshacer el cambio',
  );
}

/** The same rows as the list with these filters, as a spreadsheet file. */
export function transactionsCsvUrl(filters: TransactionFilters): string {
  return apiUrl('/transactions.csv', { ...filters });
}

/** The receipt of a credit or user request: the backend's URL, else the stored path the app files in `dni`. */
export function receiptUrl(row: Transaction): string | null {
  if (row.receipt_url) return row.receipt_url;
  if (row.kind === 'prize') return null;
  const path = (row.dni ?? '').trim();
  // Exactly one segment may follow `uploads/`: 'php/uploads/a.jpg' becomes '/php/uploads/a.jpg',
  // while an identity number such as '30123456' gives null.
  if (/^\/?(php\/)?uploads\/[^/]+$/.test(path) && !path.includes('..'))
    return path.startsWith('/') ? path : `/${path}`;
  return null;
}

import { api } from '../api/http';
import type { Transaction, TransactionKind, TransactionStatus } from '../api/types';

export const REQUESTS_PAGE_SIZE = 50;

export interface TransactionFilters {
  status?: TransactionStatus;
  kind?: TransactionKind;
  platform?: string;
  client_id?: string;
}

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

export const platformLabel = (key: string) => PLATFORM_LABELS[key] ?? key;

export function fetchTransactions(filters: TransactionFilters, before: string | null, signal?: AbortSignal) {
  return api<{ transactions: Transaction[]; next_before: string | null }>(
    '/transactions',
    { query: { limit: REQUESTS_PAGE_SIZE, before, ...filters }, signal },
    'No se pudieron cargar los pedidos',
  );
}

export function setTransactionStatus(id: number, status: 'done' | 'rejected', note?: string) {
  return api<{ transaction: Transaction }>(
    `/transactions/${id}/status`,
    { method: 'POST', body: note && note.trim() !== '' ? { status, note: note.trim() } : { status } },
    status === 'done' ? 'No se pudo marcar como acreditado' : 'No se pudo rechazar el pedido',
  );
}

/** The receipt of a credit or user request: the backend's URL, else the stored path the app files in `dni`. */
export function receiptUrl(row: Transaction): string | null {
  if (row.receipt_url) return row.receipt_url;
  if (row.kind === 'prize') return null;
  const path = (row.dni ?? '').trim();
  if (/^\/?(php\/)?uploads\/[^/]+$/.test(path) && !path.includes('..'))
    return path.startsWith('/') ? path : `/${path}`;
  return null;
}

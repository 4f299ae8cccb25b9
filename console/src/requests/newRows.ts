import type { Transaction } from '../api/types';

/**
 * Rows filed after the operator last looked stay out of the table until asked for, so a new
 * request never pushes the row under the pointer down. Ids grow with filing order.
 */
export function splitNewRows(
  rows: Transaction[],
  seenTopId: number | null,
): { shown: Transaction[]; fresh: number } {
  if (seenTopId === null) return { shown: rows, fresh: 0 };
  const shown = rows.filter((row) => row.id <= seenTopId);
  return { shown, fresh: rows.length - shown.length };
}

export function topId(rows: Transaction[]): number | null {
  return rows.reduce<number | null>((top, row) => (top === null || row.id > top ? row.id : top), null);
}

export const newRowsLabel = (count: number) => (count === 1 ? '1 pedido nuevo' : `${count} pedidos nuevos`);

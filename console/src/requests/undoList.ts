import { useSyncExternalStore } from 'react';

import type { TransactionStatus } from '../api/types';

export interface UndoEntry {
  id: number;
  /** The status the operator set, which the undo says it takes back. */
  status: TransactionStatus;
  text: string;
  until: number;
}

/** One more change to offer "Deshacer" for, `windowMs` long (the backend holds the customer's message as long). */
export function addUndo(
  list: UndoEntry[],
  entry: Omit<UndoEntry, 'until'>,
  now: number,
  windowMs: number,
): UndoEntry[] {
  return [...list.filter((item) => item.id !== entry.id), { ...entry, until: now + windowMs }];
}

export function liveUndos(list: UndoEntry[], now: number): UndoEntry[] {
  return list.filter((item) => item.until > now);
}

export const secondsLeft = (entry: UndoEntry, now: number) =>
  Math.max(0, Math.ceil((entry.until - now) / 1000));

// Credits and rejections made from any screen: "Deshacer" follows the operator from Pedidos to a
// conversation and back.
let entries: UndoEntry[] = [];
const listeners = new Set<() => void>();

function write(next: UndoEntry[]) {
  entries = next;
  listeners.forEach((listener) => listener());
}

export function offerUndo(entry: Omit<UndoEntry, 'until'>, windowMs: number) {
  write(addUndo(liveUndos(entries, Date.now()), entry, Date.now(), windowMs));
}

export function dropUndo(id: number) {
  write(entries.filter((entry) => entry.id !== id));
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

export function useUndoEntries(): UndoEntry[] {
  return useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
}

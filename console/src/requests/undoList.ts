/** How long "Deshacer" is offered; the backend holds the customer's message just as long. */
export const UNDO_WINDOW_MS = 10_000;

export interface UndoEntry {
  id: number;
  text: string;
  until: number;
}

export function addUndo(list: UndoEntry[], entry: Omit<UndoEntry, 'until'>, now: number): UndoEntry[] {
  return [...list.filter((item) => item.id !== entry.id), { ...entry, until: now + UNDO_WINDOW_MS }];
}

export function liveUndos(list: UndoEntry[], now: number): UndoEntry[] {
  return list.filter((item) => item.until > now);
}

export const secondsLeft = (entry: UndoEntry, now: number) =>
  Math.max(0, Math.ceil((entry.until - now) / 1000));

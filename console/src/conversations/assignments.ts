import { useSyncExternalStore } from 'react';

/** A conversation a colleague (or the desk's rotation) handed to this operator, not opened yet. */
export interface NewAssignment {
  clientId: string;
  name: string;
  by: string | null;
}

// Per tab: every tab hears the event (the stream's tab passes it on) and shows it until opened.
let entries: NewAssignment[] = [];
const listeners = new Set<() => void>();

function write(next: NewAssignment[]) {
  entries = next;
  listeners.forEach((listener) => listener());
}

export function addAssignment(entry: NewAssignment) {
  write([entry, ...entries.filter((other) => other.clientId !== entry.clientId)]);
}

/** Opened (or taken away again): no longer new. */
export function clearAssignment(clientId: string) {
  if (entries.some((entry) => entry.clientId === clientId))
    write(entries.filter((entry) => entry.clientId !== clientId));
}

// Taken by this operator from this browser ("Tomar siguiente", "Atender"): no news to them.
const takenByMe = new Set<string>();
export const markTakenByMe = (clientId: string) => void takenByMe.add(clientId);
export const wasTakenByMe = (clientId: string) => takenByMe.has(clientId);

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

export function useNewAssignments(): NewAssignment[] {
  return useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
}

/** "Sofía te asignó la conversación de Ana Gómez" / "Te asignaron la conversación de Ana Gómez". */
export function assignmentText(entry: NewAssignment): string {
  return entry.by
    ? `${entry.by} te asignó la conversación de ${entry.name}`
    : `Te asignaron la conversación de ${entry.name}`;
}

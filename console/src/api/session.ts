import { useQuery } from '@tanstack/react-query';

import { ApiError, api } from './http';
import type { Availability, Operator } from './types';

export const sessionKeys = {
  all: ['session'] as const,
  current: () => [...sessionKeys.all, 'current'] as const,
};

/** How long "Deshacer" is offered when the backend does not say (it holds the customer's message as long). */
export const DEFAULT_UNDO_WINDOW_MS = 10_000;
let undoWindowMs = DEFAULT_UNDO_WINDOW_MS;

/** The backend's window for "Deshacer", as the session last told it. */
export const undoWindow = () => undoWindowMs;

/** Keeps the window a session answer (the sign-in's or a check's) tells. */
export function rememberUndoWindow(ms: number | undefined) {
  if (typeof ms === 'number' && ms > 0) undoWindowMs = ms;
}

/** The signed-in operator, or null when there is no session. */
export async function fetchSession(signal?: AbortSignal): Promise<Operator | null> {
  try {
    const answer = await api<{ operator: Operator; undo_window_ms?: number }>('/session', {
      signal,
      quietUnauthorized: true,
    });
    rememberUndoWindow(answer.undo_window_ms);
    return answer.operator;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return null;
    throw error;
  }
}

export const SESSION_CHECK_MS = 60_000;

export function useSessionQuery() {
  return useQuery({
    queryKey: sessionKeys.current(),
    queryFn: ({ signal }) => fetchSession(signal),
    staleTime: SESSION_CHECK_MS,
    refetchInterval: SESSION_CHECK_MS,
    retry: 1,
  });
}

/** The operator of the session; only used below the session gate, where one exists. */
export function useOperator(): Operator {
  const { data } = useSessionQuery();
  if (!data) throw new Error('Sin sesión');
  return data;
}

export const isAdmin = (operator: Operator) => operator.role === 'admin';

/** "Disponible" unless the operator said "Ausente" or the backend found them idle. */
export const isAvailable = (operator: Operator) => operator.availability !== 'away';

export function setAvailability(availability: Availability) {
  return api<{ availability: Availability }>(
    '/me/availability',
    { method: 'PUT', body: { availability } },
    'No se pudo cambiar tu estado',
  );
}

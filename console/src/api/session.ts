import { useQuery } from '@tanstack/react-query';

import { ApiError, api } from './http';
import type { Operator } from './types';

export const sessionKeys = {
  all: ['session'] as const,
  current: () => [...sessionKeys.all, 'current'] as const,
};

/** The signed-in operator, or null when there is no session. */
export async function fetchSession(signal?: AbortSignal): Promise<Operator | null> {
  try {
    const answer = await api<{ operator: Operator }>('/session', { signal, quietUnauthorized: true });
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

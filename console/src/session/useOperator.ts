import { useQuery } from '@tanstack/react-query';

import type { Operator } from '../api/types';
import { fetchSession, sessionKeys } from './api';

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

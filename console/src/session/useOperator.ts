import { useQuery } from '@tanstack/react-query';
import { useRef } from 'react';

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

/**
 * The operator of the session; only used below the session gate, where one exists. On sign-out the
 * cache is cleared before the navigation away has rendered, so the last operator stands until then.
 */
export function useOperator(): Operator {
  const { data } = useSessionQuery();
  const last = useRef<Operator | null>(null);
  if (data) last.current = data;
  if (!last.current) throw new Error('Sin sesión');
  return last.current;
}

export const isAdmin = (operator: Operator) => operator.role === 'admin';

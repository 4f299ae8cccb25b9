import { useQuery } from '@tanstack/react-query';

import { api } from './http';
import type { Summary } from './types';

export const SUMMARY_POLL_MS = 3000;

export const summaryKeys = {
  all: ['summary'] as const,
};

export function useSummary() {
  return useQuery({
    queryKey: summaryKeys.all,
    queryFn: ({ signal }) => api<Summary>('/summary', { signal }, 'No se pudieron cargar los totales'),
    refetchInterval: SUMMARY_POLL_MS,
    // The title and the icon count are read from other tabs and windows.
    refetchIntervalInBackground: true,
  });
}

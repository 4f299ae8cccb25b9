import { useQuery, useQueryClient } from '@tanstack/react-query';

import { api } from './http';
import { useLiveEvent, useLivePoll } from './live';
import type { Summary } from './types';

export const SUMMARY_POLL_MS = 3000;

export const summaryKeys = {
  all: ['summary'] as const,
};

export function useSummary() {
  const queryClient = useQueryClient();
  // The channel brings the counts themselves: nothing to read again. "Fuera de plazo" grows with
  // time alone, so it comes with the polls and stays as it was read.
  useLiveEvent('summary', (counts) =>
    queryClient.setQueryData<Summary>(summaryKeys.all, (current) => ({
      overdue: current?.overdue ?? 0,
      overdue_severe: current?.overdue_severe ?? 0,
      ...current,
      waiting: counts.waiting,
      pending_requests: counts.pending_requests,
    })),
  );
  return useQuery({
    queryKey: summaryKeys.all,
    queryFn: ({ signal }) => api<Summary>('/summary', { signal }, 'No se pudieron cargar los totales'),
    refetchInterval: useLivePoll(SUMMARY_POLL_MS),
    // The title and the icon count are read from other tabs and windows.
    refetchIntervalInBackground: true,
  });
}

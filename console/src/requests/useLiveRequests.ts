import { useQueryClient } from '@tanstack/react-query';

import { useLiveEvent, useLivePoll } from '../api/live';
import { type TransactionFilters, transactionKeys } from './api';

/** Reads a request list again when the channel says requests changed; gives its poll interval. */
export function useLiveRequests(filters: TransactionFilters, pollMs: number): number {
  const queryClient = useQueryClient();
  useLiveEvent('requests', () => {
    void queryClient.invalidateQueries({ queryKey: transactionKeys.list(filters), exact: true });
  });
  return useLivePoll(pollMs);
}

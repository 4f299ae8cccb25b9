/*
 * Wraps the status and undo calls as two mutations that refresh the cached requests and summaries
 * once the backend has accepted. Failures refresh nothing and remain on the mutation for the
 * caller to show.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';

import type { Transaction } from '../api/types';
import { summaryKeys } from '../api/summary';
import { type StatusInput, setTransactionStatus, transactionKeys, undoTransactionStatus } from './api';

/** Credit, reject or take back one request; every list and count that shows it is refreshed. */
export function useStatusChange(onChanged?: (transaction: Transaction, input: StatusInput) => void) {
  const queryClient = useQueryClient();
  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: transactionKeys.all });
    void queryClient.invalidateQueries({ queryKey: summaryKeys.all });
  };
  const change = useMutation({
    mutationFn: ({ id, ...input }: StatusInput & { id: number }) => setTransactionStatus(id, input),
    // The id is split off so `onChanged` gets the plain StatusInput; the callback can read
    // `undoable` there and take the id from the transaction. Undoing does not call it.
    onSuccess: (answer, { id: _id, ...input }) => {
      refresh();
      onChanged?.(answer.transaction, input);
    },
  });
  const undo = useMutation({
    mutationFn: (id: number) => undoTransactionStatus(id),
    onSuccess: refresh,
  });
  return { change, undo };
}

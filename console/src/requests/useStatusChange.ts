import { useMutation, useQueryClient } from '@tanstack/react-query';

import { conflictRow } from '../api/http';
import { undoWindow } from '../api/session';
import { summaryKeys } from '../api/summary';
import type { Transaction } from '../api/types';
import { formatAmount } from '../format/amount';
import { type StatusInput, setTransactionStatus, transactionKeys, undoTransactionStatus } from './api';
import { replaceTransaction } from './cache';
import { displayPerson, requestPerson } from './clientName';
import { dropUndo, offerUndo } from './undoList';

/** "Acreditado: $ 5.000,00 a Ana Gómez": what the tray's line says was done. */
export function undoText(row: Transaction, status: 'done' | 'rejected'): string {
  const person = displayPerson(requestPerson(row));
  return status === 'done'
    ? `Acreditado: ${formatAmount(row.amount)} a ${person}`
    : `Rechazado: ${formatAmount(row.amount)} de ${person}`;
}

/**
 * Credit, reject or take back one request. Every change says what the operator saw; a colleague's
 * change since then comes back as 409 with the fresh row, which takes the stale one's place. Each
 * credit and rejection offers "Deshacer" while the backend holds the customer's message.
 */
export function useStatusChange(onChanged?: (transaction: Transaction, input: StatusInput) => void) {
  const queryClient = useQueryClient();
  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: transactionKeys.all });
    void queryClient.invalidateQueries({ queryKey: summaryKeys.all });
  };
  const onRefused = (error: unknown) => {
    const fresh = conflictRow<Transaction>(error, 'transaction');
    if (fresh) replaceTransaction(queryClient, fresh);
    refresh();
  };
  const change = useMutation({
    mutationFn: ({ id, ...input }: StatusInput & { id: number }) =>
      setTransactionStatus(id, { ...input, undoable: true }),
    onSuccess: (answer, { id: _id, ...input }) => {
      replaceTransaction(queryClient, answer.transaction);
      offerUndo(
        { id: answer.transaction.id, status: input.status, text: undoText(answer.transaction, input.status) },
        undoWindow(),
      );
      refresh();
      onChanged?.(answer.transaction, input);
    },
    onError: onRefused,
  });
  const undo = useMutation({
    mutationFn: ({ id, status }: { id: number; status: Transaction['status'] }) => {
      dropUndo(id);
      return undoTransactionStatus(id, status);
    },
    onSuccess: (answer) => {
      replaceTransaction(queryClient, answer.transaction);
      refresh();
    },
    onError: onRefused,
  });
  return { change, undo };
}

import type { InfiniteData, QueryClient } from '@tanstack/react-query';

import type { Transaction } from '../api/types';
import { transactionKeys } from './api';

type Page = { transactions: Transaction[]; next_before?: string | null };

const swap = (page: Page, row: Transaction): Page =>
  page.transactions.some((other) => other.id === row.id)
    ? { ...page, transactions: page.transactions.map((other) => (other.id === row.id ? row : other)) }
    : page;

/** Puts a fresh row (from an answer or a 409) in place in every request list that shows it. */
export function replaceTransaction(queryClient: QueryClient, row: Transaction) {
  queryClient.setQueriesData<Page | InfiniteData<Page>>({ queryKey: transactionKeys.lists() }, (data) => {
    if (!data) return data;
    if ('pages' in data) return { ...data, pages: data.pages.map((page) => swap(page, row)) };
    return 'transactions' in data ? swap(data, row) : data;
  });
}

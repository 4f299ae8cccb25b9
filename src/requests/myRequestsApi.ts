/*
 * Reads the customer's own requests from the backend a page at a time and serves them to React
 * Query. fetchMyRequests asks for one page under withAuthRetry, drops the rows readRow refuses and
 * returns the cursor for the next page, null when there is none. useMyRequests takes the client id
 * from the identity store and hands each page's cursor back as `before`.
 */
import { useInfiniteQuery } from '@tanstack/react-query';
import type { Static } from 'typebox';
import type { MyRequest as MyRequestShape } from '@velmora/protocol/customerShapes';

import { asRecord, requireSuccess } from '../core/answers';
import { ruvoRequest } from '../core/apiClient';
import { useIdentityStore, withAuthRetry } from '../core/session';

export type MyRequest = Static<typeof MyRequestShape>;
export type MyRequestsPage = { requests: MyRequest[]; nextBefore: number | null };

export const LOAD_MY_REQUESTS_FAILED =
  'No pudimos cargar tus pedidos. Revisá tu conexión e intentá de nuevo.';
export const MY_REQUESTS_PAGE = 20;

export const myRequestsKeys = {
  all: ['myRequests'] as const,
  list: (clientId: string) => [...myRequestsKeys.all, clientId] as const,
};

/**
 * STATUS_TEXTS in myRequestsRules labels the same three; a new status must be added in both
 * places, or its rows vanish from the list.
 */
const STATUSES = ['pending', 'done', 'rejected'];

/** A row the app can draw; anything else in the answer is left out rather than crash the list. */
function readRow(item: unknown): MyRequest | null {
  const row = asRecord(item);
  if (!row || typeof row.id !== 'number' || !STATUSES.includes(row.status as string)) return null;
  // A missing account still becomes { alias: null, cbu: null }, so accountLine can read both
  // fields without a check.
  const account = asRecord(row.account) ?? {};
  return {
    ...(row as MyRequest),
    account: { alias: (account.alias as string) ?? null, cbu: (account.cbu as string) ?? null },
  };
}

export async function fetchMyRequests(clientId: string, before?: number): Promise<MyRequestsPage> {
  const answer = requireSuccess(
    await withAuthRetry(() =>
      ruvoRequest(`/transactions/mine/${encodeURIComponent(clientId)}`, {
        params: { limit: MY_REQUESTS_PAGE, ...(before ? { before } : {}) },
      }),
    ),
    LOAD_MY_REQUESTS_FAILED,
  );
  const listed = Array.isArray(answer.requests) ? answer.requests : [];
  return {
    requests: listed.map(readRow).filter((row): row is MyRequest => row !== null),
    nextBefore: typeof answer.next_before === 'number' ? answer.next_before : null,
  };
}

/** The customer's requests, newest first, a page at a time; the live channel says when to read again. */
export function useMyRequests() {
  const clientId = useIdentityStore((state) => state.profile?.clientId);
  return useInfiniteQuery({
    queryKey: myRequestsKeys.list(clientId ?? 'pending'),
    // The cast relies on `enabled`, which holds back automatic fetching until a client id exists.
    queryFn: ({ pageParam }) => fetchMyRequests(clientId as string, pageParam ?? undefined),
    initialPageParam: null as number | null,
    getNextPageParam: (page) => page.nextBefore,
    enabled: !!clientId,
    staleTime: 2000,
    retry: 1,
  });
}

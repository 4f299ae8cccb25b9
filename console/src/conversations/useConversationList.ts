import { useInfiniteQuery, useQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import { useRef } from 'react';

import { useLiveEvent, useLivePoll } from '../api/live';
import type { ConversationPage } from '../api/types';
import { type ListNarrowing, conversationKeys, fetchConversationPage } from './api';
import { type ConversationFilter, matchesFilter, matchesSearch, mergeChangedRows } from './listMerge';

// Well inside the 3 s in which a new customer message must show.
export const LIST_POLL_MS = 2000;

export function useConversationList(
  filter: ConversationFilter,
  search: string,
  operatorName: string,
  narrow: ListNarrowing = {},
) {
  const queryClient = useQueryClient();
  const listKey = conversationKeys.list(filter, search, narrow);
  const resolved = filter === 'mine' ? (narrow.resolved ?? 'no') : undefined;
  const poll = useLivePoll(LIST_POLL_MS);
  const list = useInfiniteQuery({
    queryKey: listKey,
    queryFn: ({ pageParam, signal }) =>
      fetchConversationPage({ filter, search, resolved, label: narrow.label, before: pageParam, signal }),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.next_before ?? undefined,
    // A backend that cannot answer "what changed since" gets the loaded pages asked again.
    refetchInterval: (query) => (query.state.data?.pages[0]?.server_time ? false : poll),
  });

  const since = useRef<string | undefined>(undefined);
  const firstStamp = list.data?.pages[0]?.server_time;

  // Something in the list changed: what changed since the cursor is asked for at once.
  useLiveEvent('conversations', (event) => {
    void queryClient.invalidateQueries({
      queryKey: firstStamp && !event.reload ? [...listKey, 'changes'] : listKey,
      exact: true,
    });
  });
  useQuery({
    queryKey: [...listKey, 'changes'],
    enabled: Boolean(firstStamp),
    refetchInterval: poll,
    queryFn: async ({ signal }) => {
      // A full reload of the list (focus, an action) moves the cursor forward too.
      const loaded =
        queryClient.getQueryData<InfiniteData<ConversationPage, string | null>>(listKey)?.pages[0]
          ?.server_time;
      if (loaded && (!since.current || loaded > since.current)) since.current = loaded;
      // No filter here: a row that left the filter must come back to be taken out.
      const answer = await fetchConversationPage({ search, since: since.current, signal });
      if (answer.next_before) {
        await queryClient.invalidateQueries({ queryKey: listKey, exact: true });
      } else {
        queryClient.setQueryData<InfiniteData<ConversationPage, string | null>>(listKey, (data) =>
          data
            ? {
                ...data,
                pages: mergeChangedRows(
                  data.pages,
                  answer.conversations,
                  (row) => matchesFilter(row, filter, operatorName, narrow) && matchesSearch(row, search),
                  filter,
                ),
              }
            : data,
        );
      }
      if (answer.server_time) since.current = answer.server_time;
      return answer.conversations.length;
    },
  });

  const rows = list.data?.pages.flatMap((page) => page.conversations) ?? [];
  return { list, rows };
}

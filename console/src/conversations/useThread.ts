/*
 * Keeps one conversation's thread in the query cache, fed by polling, live events and older pages
 * loaded on demand. Reads go through the same cache key: a poll appends newer messages, a mutation
 * puts older ones in front, and presence events replace the viewers alone.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { useLiveEvent, useLivePoll } from '../api/live';
import type { ConversationThread } from '../api/types';
import { conversationKeys, fetchThread } from './api';
import { lastMessageId, mergeThread, withOlder } from './threadMerge';

export const THREAD_POLL_MS = 2000;

export function useThread(clientId: string) {
  const queryClient = useQueryClient();
  const key = conversationKeys.thread(clientId);
  useLiveEvent('thread', (event) => {
    // The exact match keeps the refetch to this key, leaving out queries whose keys merely begin
    // with it.
    if (event.client_id === clientId) void queryClient.invalidateQueries({ queryKey: key, exact: true });
  });
  // Who else is here and who types come from the channel as they change.
  useLiveEvent('presence', (event) => {
    if (event.client_id !== clientId) return;
    queryClient.setQueryData<ConversationThread>(key, (current) =>
      current ? { ...current, viewers: event.viewers } : current,
    );
  });
  const thread = useQuery({
    queryKey: key,
    refetchInterval: useLivePoll(THREAD_POLL_MS),
    queryFn: async ({ signal }) => {
      // The first read brings the newest page; after it only newer messages are asked for.
      const previous = queryClient.getQueryData<ConversationThread>(key);
      // Without a cached thread, or with an empty one, the id is undefined and no lower bound is
      // sent.
      const answer = await fetchThread(clientId, { afterId: lastMessageId(previous) }, signal);
      return mergeThread(previous, answer);
    },
  });
  const older = useMutation({
    mutationFn: (beforeId: number) => fetchThread(clientId, { beforeId }),
    onSuccess: (answer) =>
      queryClient.setQueryData<ConversationThread>(key, (current) => current && withOlder(current, answer)),
  });
  // The cursor for older pages is the first loaded message with a positive id.
  const first = thread.data?.messages.find((message) => message.id > 0);
  return {
    thread,
    hasOlder: Boolean(thread.data?.has_older),
    loadingOlder: older.isPending,
    loadOlder: () => {
      // The pending check stops a second click from asking for the same page twice.
      if (first && !older.isPending) older.mutate(first.id);
    },
  };
}

import { useQuery, useQueryClient } from '@tanstack/react-query';

import type { ConversationThread } from '../api/types';
import { conversationKeys, fetchThread } from './api';
import { lastMessageId, mergeThread } from './threadMerge';

export const THREAD_POLL_MS = 2000;

export function useThread(clientId: string) {
  const queryClient = useQueryClient();
  const key = conversationKeys.thread(clientId);
  return useQuery({
    queryKey: key,
    refetchInterval: THREAD_POLL_MS,
    queryFn: async ({ signal }) => {
      // After the first read only newer messages are asked for.
      const previous = queryClient.getQueryData<ConversationThread>(key);
      const answer = await fetchThread(clientId, lastMessageId(previous), signal);
      return mergeThread(previous, answer);
    },
  });
}

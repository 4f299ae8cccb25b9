import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import type { ChatThread } from '../chat/api';
import { chatKeys } from '../chat/chatKeys';
import { useChatUnreadStore } from '../chat/chatUnreadStore';
import { clearChatTray } from './pushHandling';

/**
 * Clears the chat's notifications from the tray each time the chat gains focus.
 * The conversation id comes with the first answer, which may land after the focus.
 */
export function useChatTrayClearOnFocus(): void {
  const client = useQueryClient();
  useEffect(() => {
    let cleared: Set<string> | null = null;
    const conversationIds = () =>
      client
        .getQueriesData<ChatThread>({ queryKey: chatKeys.all })
        .map(([, thread]) => thread?.conversationId)
        .filter((id): id is string | number => id !== undefined && id !== null && id !== '')
        .map(String);

    const clearNew = () => {
      if (!cleared) return;
      const fresh = conversationIds().filter((id) => !cleared!.has(id));
      fresh.forEach((id) => cleared!.add(id));
      for (const id of fresh) void clearChatTray(id).catch(() => undefined);
    };

    const stopFocus = useChatUnreadStore.subscribe((state, previous) => {
      if (state.chatFocused === previous.chatFocused) return;
      if (!state.chatFocused) {
        cleared = null;
        return;
      }
      cleared = new Set();
      const ids = conversationIds();
      ids.forEach((id) => cleared!.add(id));
      void clearChatTray(ids[0]).catch(() => undefined);
      for (const id of ids.slice(1)) void clearChatTray(id).catch(() => undefined);
    });
    const stopCache = client.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.query.queryKey[0] === chatKeys.all[0]) clearNew();
    });
    return () => {
      stopFocus();
      stopCache();
    };
  }, [client]);
}
